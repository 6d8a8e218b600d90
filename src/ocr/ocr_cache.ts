// What the recogniser read on a page image, kept by the image's content (SHA-256 of
// its bytes): a second export or another look at the same page does not read it again,
// and a rotated or signed page, whose bytes differ, is read anew. Entries live in
// `<documents>/ocr/<hash>.json`, private to the app like the pages themselves.
import { errorText } from '../errors';
import { documentsDir, type Dir } from '../platform/files';
import { debugLog } from '../platform/log';
import { decodeForRecognition, type RecognizedWord, type RecognizerImage, type TextRecognizerSession } from '../platform/text_recognizer';

/** A page as the recogniser read it: its whole text and its words with their boxes, in
 * pixels of the image that was read. */
export interface PageReading {
  readonly text: string;
  readonly words: readonly RecognizedWord[];
}

const FORMAT = 1;
/** Readings kept in memory as well, for the pages of one export or screen. */
const MEMORY_ENTRIES = 64;

export class OcrCache {
  readonly #dir: Dir | null;
  readonly #memory = new Map<string, PageReading>();

  /** `dir` null: memory only. */
  constructor(dir: Dir | null) {
    this.#dir = dir;
  }

  async get(key: string): Promise<PageReading | undefined> {
    const hit = this.#memory.get(key);
    if (hit) {
      this.#remember(key, hit);
      return hit;
    }
    if (!this.#dir) return undefined;
    const file = this.#dir.file(`${key}.json`);
    try {
      if (!(await file.exists())) return undefined;
      const reading = parseReading(await file.readText());
      if (reading) this.#remember(key, reading);
      return reading;
    } catch (e) {
      // A broken entry only means the page is read again.
      debugLog(`No se pudo leer el texto guardado: ${errorText(e)}`);
      return undefined;
    }
  }

  async put(key: string, reading: PageReading): Promise<void> {
    this.#remember(key, reading);
    if (!this.#dir) return;
    try {
      await this.#dir.create();
      const words = reading.words.map((w) => [w.text, w.left, w.top, w.right, w.bottom]);
      const file = this.#dir.file(`${key}.json`);
      const side = this.#dir.file(`${key}.json.tmp`);
      await side.writeText(JSON.stringify({ formato: FORMAT, texto: reading.text, palabras: words }));
      await side.renameTo(file);
    } catch (e) {
      debugLog(`No se pudo guardar el texto reconocido: ${errorText(e)}`);
    }
  }

  #remember(key: string, reading: PageReading): void {
    this.#memory.delete(key);
    this.#memory.set(key, reading);
    while (this.#memory.size > MEMORY_ENTRIES) this.#memory.delete(this.#memory.keys().next().value!);
  }
}

function parseReading(source: string): PageReading | undefined {
  const value: unknown = JSON.parse(source);
  if (value === null || typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (v.formato !== FORMAT || typeof v.texto !== 'string' || !Array.isArray(v.palabras)) return undefined;
  const words: RecognizedWord[] = [];
  for (const w of v.palabras) {
    if (!Array.isArray(w) || w.length !== 5 || typeof w[0] !== 'string' || !w.slice(1).every((n) => typeof n === 'number' && Number.isFinite(n)))
      return undefined;
    words.push({ text: w[0], left: w[1], top: w[2], right: w[3], bottom: w[4] });
  }
  return { text: v.texto, words };
}

/** The cache key of an image: the hex SHA-256 of its bytes. */
export async function contentKey(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A smaller copy of a page image to read, and its scale against the page. */
export interface ReadingCopy {
  readonly image: RecognizerImage;
  /** Copy pixels per page pixel (1 for the page itself). */
  readonly scale: number;
}

/** The page itself, decoded by the app's codecs. A copy goes to the worker, which takes
 * over the bytes it is given: the caller may still need the page. */
export async function wholePage(image: Uint8Array): Promise<ReadingCopy> {
  return { image: await decodeForRecognition(image.slice()), scale: 1 };
}

/** The reading of `image`: from the cache, or read now with `session` and kept. What is
 * read is `prepare`'s decoded copy (the whole page unless told otherwise); the words are
 * kept in the page's own pixels either way, and the cache key is always the page's own
 * bytes. A file the codecs refuse never starts the recogniser. */
export async function readPage(
  image: Uint8Array,
  cache: OcrCache | null,
  session: () => Promise<TextRecognizerSession>,
  prepare: (image: Uint8Array) => Promise<ReadingCopy> = wholePage,
): Promise<PageReading & { cached: boolean }> {
  const key = cache ? await contentKey(image) : '';
  const hit = cache ? await cache.get(key) : undefined;
  if (hit) return { ...hit, cached: true };
  const copy = await prepare(image);
  const s = await session();
  let reading: PageReading;
  try {
    // Orientation detection lets a page stored sideways still be read.
    const r = await s.process(copy.image, 'autoWithOrientation', { words: true });
    const back = (v: number) => v / copy.scale;
    const words = (r.words ?? []).map((w) =>
      copy.scale === 1 ? w : { text: w.text, left: back(w.left), top: back(w.top), right: back(w.right), bottom: back(w.bottom) },
    );
    reading = { text: r.text, words };
  } finally {
    await s.close();
  }
  if (cache) await cache.put(key, reading);
  return { ...reading, cached: false };
}

let shared: OcrCache | undefined;

/** The app's one cache, under `<documents>/ocr`. */
export function sharedOcrCache(): OcrCache {
  shared ??= new OcrCache(documentsDir().dir('ocr'));
  return shared;
}
