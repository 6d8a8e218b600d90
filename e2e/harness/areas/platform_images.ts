// Detection on image bytes as the crop screen runs it, on the engine workers: the
// size it saw, or the message it failed with.
import { engineJobs } from '../jobs';

window.plivra.platformImages = {
  async detect(bytes: number[]): Promise<{ width: number; height: number } | { error: string }> {
    try {
      const r = await engineJobs.detectDocument({ bytes: new Uint8Array(bytes), aspect: null });
      return { width: r.width, height: r.height };
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
  },
};
