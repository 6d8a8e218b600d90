// The one pan-and-zoom view of the app: pinch to zoom up to `maxScale`, drag while
// zoomed, a double tap toggles between fit and 2×. The content is centred and fitted.
import type { ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';

export interface ZoomViewProps {
  maxScale: number;
  children: ReactNode;
  /** Space kept around the fitted content. */
  inset?: number;
}

export function ZoomView({ maxScale, children, inset = 0 }: ZoomViewProps) {
  return (
    <div style={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', touchAction: 'none' }}>
      <TransformWrapper minScale={1} maxScale={maxScale} centerOnInit doubleClick={{ mode: 'toggle', step: 2 }} wheel={{ step: 0.2 }}>
        <TransformComponent
          wrapperStyle={{ width: '100%', height: '100%' }}
          contentStyle={{
            width: '100%',
            height: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: inset,
            boxSizing: 'border-box',
          }}
        >
          {children}
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}
