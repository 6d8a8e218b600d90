// Shared by the orientation quality tests and the benchmark: the rotated page sets.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadCodecs } from '../../src/platform/codecs';
import { rotateJpeg } from '../../src/scan/document_processor/render';
import { ImagePoint, Quad } from '../../src/scan/geometry';
import { orientationProbeJpeg } from '../../src/scan/orientation_probe';

const root = join(import.meta.dirname, '..', 'fixtures');

/** Generated Spanish pages (see fixtures/ocr/generate.ts); `blank` ones carry no readable text. */
export const generatedPages = [
  { name: 'carta.jpg', blank: false },
  { name: 'ticket.jpg', blank: false },
  { name: 'tarjeta.jpg', blank: false },
  { name: 'aviso.jpg', blank: false },
  { name: 'factura.jpg', blank: false },
  { name: 'casi_blanca.jpg', blank: true },
] as const;

export function generatedPage(name: string): Uint8Array {
  return new Uint8Array(readFileSync(join(root, 'ocr', name)));
}

/** A fixture photo flattened by the engine into the orientation probe image. */
export async function flattenedPhoto(name: string): Promise<Uint8Array> {
  await loadCodecs();
  const truth = JSON.parse(readFileSync(join(root, 'photos', 'ground-truth.json'), 'utf8')).images[name];
  const c = truth.corners;
  const p = (k: string) => new ImagePoint(c[k].x, c[k].y);
  const quad = new Quad(p('topLeft'), p('topRight'), p('bottomRight'), p('bottomLeft'));
  return orientationProbeJpeg(new Uint8Array(readFileSync(join(root, 'photos', name))), quad);
}

/** The page turned clockwise by `turns`, and the turns that bring it back upright. */
export async function turned(upright: Uint8Array, turns: number): Promise<{ jpeg: Uint8Array; expected: number }> {
  await loadCodecs();
  return { jpeg: turns === 0 ? upright : rotateJpeg(upright, turns).jpeg, expected: (4 - turns) % 4 };
}
