// What the pdf-* commands share: passwords read from files (never from the command
// line, where other users of the machine can see them), the services running their jobs
// in this process, and the Spanish texts of the PDF opening problems.
import { readFile, stat } from 'node:fs/promises';
import { basename, resolve } from 'node:path';
import { FileSystemError, PdfOpenException, PdfOpenProblem } from '../errors';
import { MAX_PASSWORD_LENGTH, passwordFromFileText, PASSWORD_TOO_LONG } from '../pdf_tools/pdf_password';
import { fileSystemError, inputFile } from './files';
import { PdfRasterService } from '../pdf_tools/pdf_raster_service';
import { PdfToolsService } from '../pdf_tools/pdf_tools_service';
import { pdfToolsJobs } from '../pdf_tools/pdf_tools_jobs';
import { pdfJobs } from '../pdf_tools/pdf_worker_client';
import { inProcessRunner } from '../platform/workers';
import { OpenedPdf } from '../pdf_tools/pdf_files';
import { type OptionTable, type OptionValues, UsageError } from './args';

export const PDF_OPTIONS = {
  output: { type: 'string', short: 'o' },
  title: { type: 'string' },
  // Every one named counts as an input, though the last is the one read.
  'password-file': { type: 'string', multiple: true },
  'open-password-file': { type: 'string', multiple: true },
  pages: { type: 'string' },
  dpi: { type: 'string' },
  format: { type: 'string' },
} as const satisfies OptionTable;

type PdfValues = OptionValues<typeof PDF_OPTIONS>;

/** The CLI is one short process: its jobs run here, and the engine's heap goes with it. */
const inProcess = inProcessRunner(pdfToolsJobs);

export const cliTools = new PdfToolsService({ runner: () => inProcess });
export const cliRaster = new PdfRasterService({ runner: () => inProcess });

/** Pages of PDF bytes this process made (to report them). */
export function countPdfBytes(bytes: Uint8Array, password: string | null): Promise<number> {
  return pdfJobs(inProcess).pdfPageCount({ bytes, password });
}

/** Bigger password files are refused unread: a password longer than the engines take
 * fits many times in this. */
const PASSWORD_FILE_BYTES = 16 * 1024;

/** The whole file without a byte-order mark and one trailing line break. */
export async function readPasswordFile(file: string): Promise<string> {
  const path = await inputFile(file);
  const size = (await stat(path)).size;
  if (size > PASSWORD_FILE_BYTES) throw new FileSystemError(`${PASSWORD_TOO_LONG}: ${path}`, path);
  const text = await readFile(path, 'utf8').catch((e: unknown) => {
    throw fileSystemError('leer', path, e);
  });
  return checkedPassword(passwordFromFileText(text), path);
}

/** A password read from a file or standard input, refused when longer than the engines take. */
export function checkedPassword(password: string, source: string): string {
  if (password.length > MAX_PASSWORD_LENGTH) throw new FileSystemError(`${PASSWORD_TOO_LONG}: ${source}`, source);
  return password;
}

/** The result password from --password-file, or null. */
export async function resultPassword(v: PdfValues): Promise<string | null> {
  const file = v['password-file'].at(-1);
  return file === undefined ? null : readPasswordFile(file);
}

/** Open passwords from `--open-password-file <source.pdf>=<file>` (repeatable), by the
 * resolved path of the source. The split point is the "=" after which the left side
 * names one of the sources, so paths holding "=" still work. */
export async function openPasswords(v: PdfValues, sources: readonly string[]): Promise<Map<string, string>> {
  const known = new Set(sources.map((s) => resolve(s)));
  const out = new Map<string, string>();
  for (const value of v['open-password-file']) {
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
export function outputOption(output: string | undefined, what: string): string {
  if (!output) throw new UsageError(`Falta -o <${what}>`);
  return resolve(output);
}

/** The one source PDF of a command, checked to be a readable regular file. */
export async function onlySource(positionals: readonly string[]): Promise<string> {
  if (positionals.length !== 1) throw new UsageError('Se necesita exactamente un PDF');
  return inputFile(positionals[0]);
}

/** Every file a command reads: its sources and the password files it was given. */
export function passwordFiles(v: PdfValues): string[] {
  const files = v['password-file'].filter((f) => f !== '-');
  for (const value of v['open-password-file']) {
    const at = value.lastIndexOf('=');
    if (at > 0) files.push(value.slice(at + 1));
  }
  return files.map((f) => resolve(f));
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
