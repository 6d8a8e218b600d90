// Byte buffers (and bitmaps) in job inputs and results move instead of being copied. A view that
// covers only part of its buffer (a slice of a larger file, Node's pooled Buffers)
// is left to structured cloning, which copies just the view.

export function transferablesOf(value: unknown): Transferable[] {
  const found = new Set<Transferable>();
  walk(value, found, 0);
  return [...found];
}

function walk(value: unknown, found: Set<Transferable>, depth: number): void {
  if (value === null || typeof value !== 'object' || depth > 6) return;
  // Decoded pictures move too (the browser's bitmap decode jobs).
  if (typeof ImageBitmap !== 'undefined' && value instanceof ImageBitmap) {
    found.add(value);
    return;
  }
  if (ArrayBuffer.isView(value)) {
    const buf = value.buffer;
    if (buf instanceof ArrayBuffer && value.byteOffset === 0 && value.byteLength === buf.byteLength && buf.byteLength > 0) found.add(buf);
    return;
  }
  if (value instanceof ArrayBuffer) {
    if (value.byteLength > 0) found.add(value);
    return;
  }
  if (value instanceof Map) {
    for (const [k, v] of value) {
      walk(k, found, depth + 1);
      walk(v, found, depth + 1);
    }
    return;
  }
  if (Array.isArray(value)) {
    for (const v of value) walk(v, found, depth + 1);
    return;
  }
  for (const v of Object.values(value)) walk(v, found, depth + 1);
}
