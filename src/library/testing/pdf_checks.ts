// Test helpers that read PDFs back with Debian's qpdf and poppler, never with our own code.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ToolResult {
  code: number;
  stdout: string;
  stderr: string;
}

export function tool(cmd: string, args: string[]): Promise<ToolResult> {
  return new Promise((resolve) => {
    execFile(cmd, args, { maxBuffer: 64 << 20 }, (error, stdout, stderr) => {
      const code = error ? (typeof (error as { code?: unknown }).code === 'number' ? (error as { code: number }).code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

export interface PdfFacts {
  pages: number;
  title: string;
  encrypted: string;
  /** [width, height] in points per page, as pdfinfo prints them. */
  sizes: [number, number][];
}

/** Writes the bytes to a temporary file for the duration of `fn`. */
export async function withPdfFile<T>(bytes: Uint8Array, fn: (path: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'plivra-pdf-'));
  try {
    const path = join(dir, 'out.pdf');
    await writeFile(path, bytes);
    return await fn(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function pdfInfo(path: string, password?: string): Promise<PdfFacts | ToolResult> {
  const pw = password === undefined ? [] : ['-upw', password];
  const r = await tool('pdfinfo', [...pw, '-f', '1', '-l', '9999', path]);
  if (r.code !== 0) return r;
  const field = (name: string) => new RegExp(`^${name}:\\s*(.*)$`, 'm').exec(r.stdout)?.[1] ?? '';
  const sizes = [...r.stdout.matchAll(/^Page\s+\d+ size:\s+([\d.]+) x ([\d.]+) pts/gm)].map((m): [number, number] => [Number(m[1]), Number(m[2])]);
  return { pages: Number(field('Pages')), title: field('Title'), encrypted: field('Encrypted'), sizes };
}

/** The file decrypted by qpdf, for looking at its raw streams. */
export async function decrypted(path: string, password?: string): Promise<Buffer> {
  const out = `${path}.plain.pdf`;
  const r = await tool('qpdf', [...(password === undefined ? [] : [`--password=${password}`]), '--decrypt', '--object-streams=disable', path, out]);
  if (r.code !== 0 && r.code !== 3) throw new Error(`qpdf --decrypt: ${r.stderr}`);
  return readFile(out);
}

/** Where each image is drawn, [width, height, x, y] in points, composed from the
 * `cm` operators between its `q` and `Do` in the uncompressed content streams. */
export async function imagePlacements(path: string, password?: string): Promise<number[][]> {
  const out = `${path}.qdf.pdf`;
  const r = await tool('qpdf', [...(password === undefined ? [] : [`--password=${password}`]), '--qdf', '--decrypt', path, out]);
  if (r.code !== 0 && r.code !== 3) throw new Error(`qpdf --qdf: ${r.stderr}`);
  const text = (await readFile(out)).toString('latin1');
  const placements: number[][] = [];
  const parts = text.split(/ Do\b/);
  parts.pop();
  for (const part of parts) {
    const block = part.slice(part.lastIndexOf('\nq\n') + 3);
    let m = [1, 0, 0, 1, 0, 0];
    for (const c of block.matchAll(/(-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) (-?[\d.]+) cm/g)) {
      const [a, b, cc, d, e, f] = c.slice(1, 7).map(Number);
      // New CTM = this matrix × current CTM.
      m = [a * m[0] + b * m[2], a * m[1] + b * m[3], cc * m[0] + d * m[2], cc * m[1] + d * m[3], e * m[0] + f * m[2] + m[4], e * m[1] + f * m[3] + m[5]];
    }
    placements.push([m[0], m[3], m[4], m[5]]);
  }
  return placements;
}
