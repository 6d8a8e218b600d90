// Reads and decodes library thumbnails away from the interface thread: the page
// file's bytes never reach it, only the small decoded bitmap (transferred).
import { platformFiles } from '../platform/files';

interface ThumbRequest {
  id: number;
  path: string;
  width: number;
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<ThumbRequest>) => void) | null; postMessage(m: unknown, t?: Transferable[]): void };

scope.onmessage = async (e) => {
  const { id, path, width } = e.data;
  try {
    const bytes = await platformFiles().readBytes(path);
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), {
      resizeWidth: width,
      resizeQuality: 'medium',
    });
    scope.postMessage({ id, bitmap }, [bitmap]);
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
