// The share sheet with plain text as its content (the Web Share API). Text needs no
// file, so it does not go through the file delivery of platform/share.
import { StateError } from '../../errors';

const SHARE_TEXT_UNAVAILABLE = 'Este navegador no puede compartir texto';

/** Opens the share sheet; resolves when it closes, also when the user dismissed it. */
export async function shareTextToApps(text: string, title: string): Promise<void> {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (!nav || typeof nav.share !== 'function') throw new StateError(SHARE_TEXT_UNAVAILABLE);
  try {
    await nav.share({ text, title });
  } catch (error) {
    if ((error as DOMException | undefined)?.name === 'AbortError') return;
    throw error;
  }
}
