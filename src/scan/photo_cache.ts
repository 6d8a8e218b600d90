// Decoded photos kept on an engine worker between the jobs of one result screen: its
// first render, thumbnails, orientation probe and slider base all start from the same
// 12 MP photo, and decoding it is a good part of each. An entry is found by the
// caller's key (the photo's path) and used only for the very same bytes (length and
// hash), so what a job computes is what it would compute from the bytes. At most
// PHOTO_CACHE_SIZE photos per worker, the least recently used going first; the screen
// forgets its photo when it goes.
import { decodeImage, loadCodecs, normalizeForDecode } from '../platform/codecs';
import type { Mat } from '../platform/opencv';
import type { PhotoInput } from './document_processor/render';

export const PHOTO_CACHE_SIZE = 2;

interface Entry {
  readonly key: string;
  readonly length: number;
  readonly hash: number;
  readonly decoded: Mat;
}

// Most recently used last.
const entries: Entry[] = [];

/** FNV-1a over every byte: a few milliseconds for a 12 MP JPEG, against a decode of hundreds. */
function hashOf(bytes: Uint8Array): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
  return h >>> 0;
}

/** The photo decoded as decodeImage(bytes, 'color') gives it, lent to the caller (which
 * must neither change nor delete it); decoded now unless this worker holds it already. */
export function cachedPhoto(key: string, bytes: Uint8Array): { readonly decoded: Mat } {
  const hash = hashOf(bytes);
  const at = entries.findIndex((e) => e.key === key);
  if (at >= 0) {
    const [entry] = entries.splice(at, 1);
    if (entry.length === bytes.length && entry.hash === hash) {
      entries.push(entry);
      return entry;
    }
    // Other bytes under the same key: the old photo is of no use any more.
    entry.decoded.delete();
  }
  const entry: Entry = { key, length: bytes.length, hash, decoded: decodeImage(bytes, 'color') };
  entries.push(entry);
  while (entries.length > PHOTO_CACHE_SIZE) entries.shift()!.decoded.delete();
  return entry;
}

/** Releases the photo kept under `key`; true when there was one. */
export function forgetPhoto(key: string): boolean {
  const at = entries.findIndex((e) => e.key === key);
  if (at < 0) return false;
  entries.splice(at, 1)[0].decoded.delete();
  return true;
}

/** The keys held, least recently used first (tests and diagnostics). */
export function cachedPhotoKeys(): string[] {
  return entries.map((e) => e.key);
}

/** A job's photo: with a `photo` key, decoded once on this worker and shared by the
 * jobs that name it until `forgetPhoto`; without one, its bytes as they are. */
export interface PhotoJobInput {
  bytes: Uint8Array;
  photo?: string | null;
}

export async function photoOf(input: PhotoJobInput): Promise<PhotoInput> {
  await loadCodecs();
  const bytes = await normalizeForDecode(input.bytes);
  return input.photo ? cachedPhoto(input.photo, bytes) : bytes;
}
