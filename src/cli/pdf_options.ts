// What the pdf-* commands share: passwords read from files (never from the command
// line, where other users of the machine can see them), the services running their jobs
// in this process, and the Spanish texts of the PDF opening problems.
import { readFile } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { FileSystemError, PdfOpenException, PdfOpenProblem } from '../errors';
import { PdfRasterService } from '../pdf_tools/pdf_raster';
import { PdfToolsService } from '../pdf_tools/pdf_tools_service';
import { pdfToolsJobs } from '../pdf_tools/pdf_tools_jobs';
import type { PdfJobRunner } from '../pdf_tools/pdf_worker_client';
import { OpenedPdf } from '../pdf_tools/pdf_files';
import { option, type ParsedArgs } from './args';
import { UsageError } from './main';

export const PDF_OPTIONS = ['o', 'output', 'title', 'password-file', 'open-password-file', 'pages', 'dpi', 'format'];

/** The CLI is one short process: its jobs run here, and the engine's heap goes with it. */
const inProcess: PdfJobRunner = {
  async run<T>(name: string, input: unknown): Promise<T> {
    const job = (pdfToolsJobs as Record<string, (input: never) => Promise<unknown>>)[name];
    return (await job(input as never)) as T;
  },
};

export const cliTools = new PdfToolsService({ runner: () => inProcess });
export const cliRaster = new PdfRasterService({ runner: () => inProcess });

/** Pages of PDF bytes this process made (to report them). */
export function countPdfBytes(bytes: Uint8Array, password: string | null): Promise<number> {
  return inProcess.run<number>('pdfPageCount', { bytes, password });
}

/** The whole file without one trailing line break. */
export async function readPasswordFile(file: string): Promise<string> {
  const path = resolve(file);
  const text = await readFile(path, 'utf8').catch(() => {
    throw new FileSystemError(`No se pudo leer ${path}`, path);
  });
  return text.replace(/\r?\n$/, '');
}

/** The result password from --password-file, or null. */
export async function resultPassword(p: ParsedArgs): Promise<string | null> {
  const file = option(p, 'password-file');
  return file === undefined ? null : readPasswordFile(file);
}

/** Open passwords from `--open-password-file <source.pdf>=<file>` (repeatable), by the
 * resolved path of the source. The split point is the "=" after which the left side
 * names one of the sources, so paths holding "=" still work. */
export async function openPasswords(p: ParsedArgs, sources: readonly string[]): Promise<Map<string, string>> {
  const known = new Set(sources.map((s) => resolve(s)));
  const out = new Map<string, string>();
  for (const value of p.options.get('open-password-file') ?? []) {
    let matched = false;
    for (let i = value.indexOf('='); i > 0; i = value.indexOf('=', i + 1)) {
      const source = resolve(value.slice(0, i));
      if (!known.has(source)) continue;
      out.set(source, await readPasswordFile(value.slice(i + 1)));
      matched = true;
      break;
    }
    if (!matched) throw new UsageError(`--open-password-file debe ser <origen.pdf>=<archivo> con un PDF de la orden: ${value}`);
  }
  return out;
}

/** The required output path (-o or --output). */
export function outputOption(p: ParsedArgs, what: string): string {
  const output = option(p, 'o') ?? option(p, 'output');
  if (!output) throw new UsageError(`Falta -o <${what}>`);
  return resolve(output);
}

/** The one source PDF of a command. */
export function onlySource(p: ParsedArgs): string {
  if (p.positionals.length !== 1) throw new UsageError('Se necesita exactamente un PDF');
  return resolve(p.positionals[0]);
}

/** The name a screen would show for this file, without ".pdf". */
export function baseNameOf(path: string): string {
  return new OpenedPdf(basename(path), path, 0, null, null).baseName;
}

const PROBLEM_TEXTS: Record<PdfOpenProblem, string> = {
  [PdfOpenProblem.needsPassword]: 'El PDF está protegido con contraseña.',
  [PdfOpenProblem.wrongPassword]: 'La contraseña no es correcta.',
  [PdfOpenProblem.damaged]: 'El archivo no es un PDF válido o está dañado.',
};

/** Runs a command body, turning a PDF that does not open into the text the screens show. */
export async function withPdfMessages<T>(body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    if (error instanceof PdfOpenException) throw new Error(PROBLEM_TEXTS[error.problem], { cause: error });
    throw error;
  }
}
