// Test helpers (Node only): fixtures, hand-made PDFs of exact sizes, a real worker pool
// serving the PDF jobs, and what qpdf and pdfinfo say about a file.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JobPool } from '../../platform/workers/pool';
import { spawnWorker } from '../../platform/workers/runtime_node';

const FIXTURES = join(import.meta.dirname, '../../../test/fixtures/pdf');
export const USER_PASSWORD = 'correct horse battery';
export const OWNER_PASSWORD = 'owner-secret-42';
export const UNICODE_PASSWORD = 'pässwörd-ünïcødé-€';

export function fixturePath(name: string): string {
  return join(FIXTURES, name);
}

export function fixture(name: string): Uint8Array {
  return new Uint8Array(readFileSync(fixturePath(name)));
}

export function tempDir(prefix = 'plivra-pdf-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface TestPage {
  width: number;
  height: number;
  rotate?: number;
  text?: string;
}

/** A small valid PDF (correct xref) with pages of exactly these sizes. */
export function makePdf(pages: readonly TestPage[]): Uint8Array {
  const objects: string[] = [];
  const kids: string[] = [];
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((p, i) => {
    const pageObj = 4 + i * 2;
    const contentObj = pageObj + 1;
    kids.push(`${pageObj} 0 R`);
    const rotate = p.rotate ? ` /Rotate ${p.rotate}` : '';
    objects[pageObj] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${p.width} ${p.height}]${rotate} ` + `/Resources << /Font << /F1 3 0 R >> >> /Contents ${contentObj} 0 R >>`;
    const text = p.text ?? `Page ${i + 1}`;
    const stream = `BT /F1 ${Math.max(1, Math.min(24, p.height / 10))} Tf 2 2 Td (${text}) Tj ET`;
    objects[contentObj] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  objects[2] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages.length} >>`;
  return pdfFromObjects(objects);
}

/** A PDF of the given objects (index = object number, 1 is the catalog), with a correct
 * cross-reference table. */
function pdfFromObjects(objects: readonly string[]): Uint8Array {
  let out = '%PDF-1.7\n';
  const offsets: number[] = [];
  for (let n = 1; n < objects.length; n++) {
    offsets[n] = out.length;
    out += `${n} 0 obj\n${objects[n]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let n = 1; n < objects.length; n++) out += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(out);
}

/** One A4 page with a text form field whose appearance is a green box at 100,100–300,150. */
export function formFieldPdf(): Uint8Array {
  const ap = '0 0.8 0 rg 0 0 200 50 re f';
  const content = 'BT /F1 24 Tf 72 760 Td (Form) Tj ET';
  return pdfFromObjects([
    '',
    '<< /Type /Catalog /Pages 2 0 R /AcroForm << /Fields [5 0 R] /DA (/Helv 0 Tf 0 g) >> >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Annots [5 0 R] /Resources << /Font << /F1 7 0 R >> >> >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
    '<< /Type /Annot /Subtype /Widget /FT /Tx /T (nombre) /V (Hola) /Rect [100 100 300 150] /F 4 /P 3 0 R /AP << /N 6 0 R >> >>',
    `<< /Type /XObject /Subtype /Form /BBox [0 0 200 50] /Length ${ap.length} >>\nstream\n${ap}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]);
}

/** A pool of one real engine worker, as the app's PDF pool has (the worker serves the
 * PDF jobs among all the others). */
export function pdfTestPool(): JobPool {
  return new JobPool('pdf-test', 1, () => spawnWorker('engine'));
}

/** Writes bytes to a temporary file and returns its path. */
export function writeTemp(bytes: Uint8Array, name = 'out.pdf', dir = tempDir()): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/** `qpdf --check` passes (with the password when given). */
export function qpdfCheck(path: string, password?: string): { ok: boolean; output: string } {
  const args = ['--check', ...(password ? [`--password=${password}`] : []), path];
  const r = spawnSync('qpdf', args, { encoding: 'utf8' });
  return { ok: r.status === 0, output: `${r.stdout}${r.stderr}` };
}

/** qpdf's account of the encryption, read with `password`. */
export function qpdfEncryption(path: string, password: string): string {
  return execFileSync('qpdf', ['--show-encryption', `--password=${password}`, path], { encoding: 'utf8' });
}

interface PdfInfoPage {
  width: number;
  height: number;
  rotation: number;
}

export interface PdfInfo {
  pages: number;
  title: string | null;
  encrypted: string;
  pageInfo: PdfInfoPage[];
  mediaBoxes: number[][];
  cropBoxes: number[][];
}

/** pdfinfo's page count, title, encryption line and per-page size, rotation and boxes.
 * Throws when pdfinfo cannot open the file (for example without its password). */
export function pdfInfo(path: string, password?: string): PdfInfo {
  const pw = password ? ['-upw', password] : [];
  const head = execFileSync('pdfinfo', [...pw, path], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const pages = Number(/^Pages:\s+(\d+)/m.exec(head)?.[1] ?? NaN);
  const title = /^Title:\s+(.*)$/m.exec(head)?.[1] ?? null;
  const encrypted = /^Encrypted:\s+(.*)$/m.exec(head)?.[1] ?? '';
  const detail = execFileSync('pdfinfo', [...pw, '-f', '1', '-l', String(pages), '-box', path], { encoding: 'utf8' });
  const pageInfo: PdfInfoPage[] = [];
  const mediaBoxes: number[][] = [];
  const cropBoxes: number[][] = [];
  for (const m of detail.matchAll(/^Page\s+(\d+) size:\s+([\d.]+) x ([\d.]+) pts/gm)) {
    pageInfo[Number(m[1]) - 1] = { width: Number(m[2]), height: Number(m[3]), rotation: 0 };
  }
  for (const m of detail.matchAll(/^Page\s+(\d+) rot:\s+(\d+)/gm)) pageInfo[Number(m[1]) - 1].rotation = Number(m[2]);
  const box = (name: string, into: number[][]) => {
    for (const m of detail.matchAll(new RegExp(`^Page\\s+(\\d+) ${name}:\\s+(.*)$`, 'gm'))) {
      into[Number(m[1]) - 1] = m[2].trim().split(/\s+/).map(Number);
    }
  };
  box('MediaBox', mediaBoxes);
  box('CropBox', cropBoxes);
  return { pages, title, encrypted, pageInfo, mediaBoxes, cropBoxes };
}

/** The text of every page (pdftotext), one entry per page. */
export function pageTexts(path: string, password?: string): string[] {
  const pw = password ? ['-upw', password] : [];
  const text = execFileSync('pdftotext', [...pw, '-layout', path, '-'], { encoding: 'utf8' });
  return text
    .split('\f')
    .slice(0, -1)
    .map((t) => t.replace(/\s+/g, ' ').trim());
}
