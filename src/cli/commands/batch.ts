import { availableParallelism } from 'node:os';
import { readFile, writeFile } from 'node:fs/promises';
import { basename, extname, resolve } from 'node:path';
import { FileSystemError } from '../../errors';
import type { libraryJobs } from '../../library/library_jobs';
import { jobClient, newEnginePool } from '../../platform/workers';
import type { platformJobs } from '../../platform/workers/platform_jobs';
import type { scanJobs } from '../../scan/scan_jobs';
import { intOption, readArgs, UsageError } from '../args';
import { printJson } from '../main';
import { aspectOption, filterOption, outputOption } from '../scan_options';

/** plivra batch <photo>... -o <document.pdf> [--filter F] [--aspect …] [--workers N] [--title T]
 * Detects and renders every photo on a pool of workers (one per core by default),
 * then writes the pages, in the order given, into one PDF. Progress goes to
 * standard error; the summary, as JSON, to standard output. */
export async function run(args: string[]): Promise<void> {
  const { positionals, values } = readArgs(args, {
    output: { type: 'string', short: 'o' },
    filter: { type: 'string' },
    aspect: { type: 'string' },
    workers: { type: 'string' },
    title: { type: 'string' },
  });
  if (positionals.length === 0) throw new UsageError('Se necesita al menos una foto');
  const output = outputOption(values.output);
  const aspect = aspectOption(values.aspect);
  const filter = filterOption(values.filter, aspect);
  const workers = intOption(values.workers, 'workers') ?? availableParallelism();
  if (workers < 1) throw new UsageError('--workers debe ser al menos 1');
  const photos = positionals.map((f) => resolve(f));
  const pool = newEnginePool(Math.min(workers, photos.length));
  const jobs = jobClient<typeof platformJobs & typeof scanJobs & typeof libraryJobs>(pool);
  const progress = progressLine(photos.length);
  try {
    // Every worker loads OpenCV first, so that the time below is the scanning alone.
    await Promise.all(Array.from({ length: pool.size }, () => jobs.warmUp()));
    const started = performance.now();
    const pages = await Promise.all(
      photos.map(async (path) => {
        const bytes = await readFile(path).then(
          (b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength),
          () => {
            throw new FileSystemError(`No se pudo leer ${path}`, path);
          },
        );
        const page = await jobs.scanPhoto({ bytes, filter: filter.name, aspect });
        progress.done();
        return page;
      }),
    );
    const scanned = performance.now() - started;
    const title = values.title ?? basename(output, extname(output));
    const pdf = await jobs.buildPdf({
      pages: pages.map(({ jpeg, width, height }) => ({ jpeg, width, height })),
      idFaceCount: 0,
      idFormat: null,
      password: null,
      title,
    });
    await writeFile(output, pdf);
    progress.end();
    printJson({
      output: resolve(output),
      pages: pages.length,
      undetected: pages.filter((x) => !x.detected).length,
      bytes: pdf.length,
      workers: pool.size,
      scanMs: Math.round(scanned),
      pagesPerSecond: Math.round((pages.length / (scanned / 1000)) * 100) / 100,
    });
  } finally {
    pool.close();
  }
}

/** "Escaneadas k de n" on standard error, rewritten in place on a terminal. */
function progressLine(total: number): { done(): void; end(): void } {
  let count = 0;
  const tty = process.stderr.isTTY;
  const write = () => process.stderr.write(`${tty ? '\r' : ''}Escaneadas ${count} de ${total}${tty ? '' : '\n'}`);
  return {
    done() {
      count++;
      write();
    },
    end() {
      if (tty) process.stderr.write('\n');
    },
  };
}
