// What an action needs from the screen that started it: the navigator, the
// notice channel and the screen's route (to ask whether it is still shown).
import { useMemo } from 'react';
import { useNavigator, useRoute, type NavigatorController, type RouteHandle } from './navigator';
import { useNotices, type NoticeChannel } from './notices';

export interface UiContext {
  readonly navigator: NavigatorController;
  readonly notices: NoticeChannel;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the screen's own route, whatever its result type
  readonly route: RouteHandle<any>;
}

/** True while the screen of `ui` is still on the stack. */
export function mounted(ui: UiContext): boolean {
  return ui.route.isActive();
}

export function useUiContext(): UiContext {
  const navigator = useNavigator();
  const notices = useNotices();
  const route = useRoute();
  return useMemo(() => ({ navigator, notices, route }), [navigator, notices, route]);
}
