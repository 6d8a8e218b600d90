// Decodes page JPEGs into bitmaps at a given width. Chromium scales a bitmap on the
// calling thread, which for a 12 MP page blocks the interface for most of 100 ms;
// here it blocks nobody. The bitmap goes back by transfer, without a copy.
interface Request {
  id: number;
  bytes: Uint8Array;
  width: number | null;
  quality: ResizeQuality;
}

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = async (e) => {
  const { id, bytes, width, quality } = e.data;
  try {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    const bitmap = await createImageBitmap(blob, width === null ? {} : { resizeWidth: width, resizeQuality: quality });
    scope.postMessage({ id, bitmap }, [bitmap]);
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
