// The brand mark: viewfinder brackets around a page with a folded corner, three
// text lines and, while scanning, a green scan line.
import { memo, useId } from 'react';
import { argb, brandColors, usePalette } from './plivra_theme';

/** Width over height of the drawn box (84 : 73). */
export const markAspect = 1.1506849315068493;

const brackets =
  'M48 40 L48 28 Q48 16 60 16 L82 16 ' +
  'M172 40 L172 28 Q172 16 160 16 L138 16 ' +
  'M48 124 L48 136 Q48 148 60 148 L82 148 ' +
  'M172 124 L172 136 Q172 148 160 148 L138 148';
const pagePath = 'M76 39 L125 39 L146 60 L146 125 Q146 132 139 132 L76 132 Q69 132 69 125 L69 46 Q69 39 76 39 Z';
const foldPath = 'M125 40 L125 59 Q125 65 132 65 L145 65';
const textLines = 'M87 79 L126 79 M87 94 L126 94 M87 109 L116 109';

const scanDark = argb(0xff3bd98a);
const scanLightStart = argb(0xff35b979);
const scanLightEnd = argb(0xff087f50);

export interface PlivraMarkProps {
  size: number;
  animate?: boolean;
  /** Scan-line progress, 0 to 1; 0 draws no line. */
  progress?: number;
  /** Hidden from accessibility services (the wordmark names itself). */
  decorative?: boolean;
}

interface DrawProps {
  size: number;
  animate: boolean;
  progress: number;
  markInk: string;
  second: string;
  dark: boolean;
  decorative: boolean;
}

// Memoised on exactly the inputs that change the drawing: colours, progress, animate.
const MarkDrawing = memo(function MarkDrawing({ size, animate, progress, markInk, second, dark, decorative }: DrawProps) {
  const gradientId = useId();
  const p = Math.min(1, Math.max(0, progress));
  const width = size * markAspect;
  const scanEnd = 30 + 160 * p;
  const scanColor = dark ? scanDark : scanLightStart;
  const a11y = decorative ? { 'aria-hidden': true } : { role: 'img', 'aria-label': 'Plivra' };
  return (
    <svg
      width={width}
      height={size}
      // The design grid is 168 × 146, centred, then shifted by (−26, −10).
      viewBox="26 10 168 146"
      preserveAspectRatio="xMidYMid meet"
      fill="none"
      strokeLinecap="round"
      strokeLinejoin="round"
      data-animate={animate ? 'true' : 'false'}
      data-progress={p}
      style={{ display: 'block', flex: 'none' }}
      {...a11y}
    >
      <path d={brackets} stroke={markInk} strokeWidth={9} />
      <path d={pagePath} stroke={markInk} strokeWidth={8} />
      <path d={foldPath} stroke={markInk} strokeWidth={7} />
      <path d={textLines} stroke={second} strokeWidth={6} />
      {progress > 0 && (
        <g data-testid="marca-escaneo">
          {!dark && (
            <defs>
              <linearGradient id={gradientId} gradientUnits="userSpaceOnUse" x1={30} y1={88} x2={190} y2={88}>
                <stop offset="0" stopColor={scanLightStart} />
                <stop offset="1" stopColor={scanLightEnd} />
              </linearGradient>
            </defs>
          )}
          <path d={`M30 88 L${scanEnd} 88`} stroke={scanColor} strokeOpacity={0.14} strokeWidth={13} />
          <path d={`M30 88 L${scanEnd} 88`} stroke={dark ? scanDark : `url(#${gradientId})`} strokeWidth={6} />
        </g>
      )}
    </svg>
  );
});

export function PlivraMark({ size, animate = false, progress = 0, decorative = false }: PlivraMarkProps) {
  const palette = usePalette();
  return (
    <MarkDrawing
      size={size}
      animate={animate}
      progress={progress}
      markInk={palette.markInk}
      second={brandColors.markSecond(palette.isDark)}
      dark={palette.isDark}
      decorative={decorative}
    />
  );
}

/** The mark at size 30 followed by the word, as the library's title. */
export function PlivraWordmark({ size = 30 }: { size?: number }) {
  const palette = usePalette();
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <PlivraMark size={size} decorative />
      <span
        data-wordmark-text
        style={{
          marginLeft: 8,
          fontSize: 24,
          fontWeight: 700,
          letterSpacing: -0.8,
          color: brandColors.wordmark(palette.isDark),
          lineHeight: 1,
        }}
      >
        Plivra
      </span>
    </div>
  );
}
