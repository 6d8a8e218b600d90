/*
 * Runs PdfToolsService against a real worker and judges the resulting PDFs with outside programs,
 * qpdf and pdfinfo, plus pdftotext for page text. The tests share one pool and one service, and
 * the pool is closed after the last test. A table of failures checks that errors keep their class
 * and fields on the way back from the worker. The recycling test instead runs the jobs in this
 * process with a made-up heap size, so that it can sit exactly on either side of the limit.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ArgumentError, FileSystemError, IndexError, PdfOpenException, PdfOpenProblem } from '../errors';
import type { RunOptions } from '../platform/workers';
import { PdfToolsService } from './pdf_tools_service';
import { PDF_WORKER_HEAP_LIMIT, type PdfJobRunner } from './pdf_worker_client';
import { pdfToolsJobs } from './pdf_tools_jobs';
import { fixturePath, pageTexts, pdfInfo, pdfTestPool, qpdfCheck, USER_PASSWORD, writeTemp } from './testing/pdf_checks';

const pool = pdfTestPool();
afterAll(() => pool.close());
const tools = new PdfToolsService({ runner: () => pool });
/**
 * Long enough for the 12-character minimum that the "short password" case below runs into.
 */
const RESULT_PASSWORD = 'una clave bastante larga';

/**
 * Requires a clean qpdf check before reading the details, and passes qpdf's output as the
 * assertion message so a failure shows what it complained about. An encrypted result needs its
 * password here, since both programs have to open it.
 */
function checkedInfo(bytes: Uint8Array, password?: string) {
  const path = writeTemp(bytes);
  const check = qpdfCheck(path, password);
  expect(check.ok, check.output).toBe(true);
  return { path, info: pdfInfo(path, password) };
}

describe('PdfToolsService on the PDF worker', () => {
  it('merges files read from disk, protected sources with their own passwords', async () => {
    const bytes = await tools.merge(
      [
        { path: fixturePath('a4_3.pdf') },
        { path: fixturePath('enc_aes256_user_owner.pdf'), password: USER_PASSWORD },
        { path: fixturePath('landscape1.pdf'), password: null },
      ],
      RESULT_PASSWORD,
      'PDF unido',
    );
    const { info } = checkedInfo(bytes, RESULT_PASSWORD);
    expect(info.pages).toBe(7);
    expect(info.title).toBe('PDF unido');
    expect(info.encrypted).toContain('AES-256');
    // The seven pages are 3 + 3 + 1 in source order. The 90 at index 4 belongs to the second page
    // of the protected source, so this line checks both the order and that rotation survives the
    // merge.
    expect(info.pageInfo.map((p) => p.rotation)).toEqual([0, 0, 0, 0, 90, 0, 0]);
  });

  it('merges the same file twice as two separate inputs', async () => {
    const path = fixturePath('landscape1.pdf');
    // Equal paths are not collapsed: each list entry gets its own reader and document in the job.
    const { info } = checkedInfo(await tools.merge([{ path }, { path }], null, null));
    expect(info.pageInfo).toEqual([
      { width: 842, height: 595, rotation: 0 },
      { width: 842, height: 595, rotation: 0 },
    ]);
    expect(info.title).toBeNull();
  });

  it('splits one file into one PDF per page', async () => {
    const parts = await tools.splitEach({ path: fixturePath('a4_3.pdf') }, null);
    expect(parts).toHaveLength(3);
    parts.forEach((p, i) => {
      const { path, info } = checkedInfo(p);
      expect(info.pages).toBe(1);
      expect(pageTexts(path)[0]).toContain(`Page ${i + 1} of 3`);
    });
  });

  it('extracts pages in the given order with a title', async () => {
    const bytes = await tools.extract({ path: fixturePath('a4_100.pdf') }, [99, 0, 49], null, 'Recorte');
    const { path, info } = checkedInfo(bytes);
    expect(info.pages).toBe(3);
    expect(info.title).toBe('Recorte');
    // Indexes count from 0 and the fixture's printed page numbers from 1, so [99, 0, 49] must read
    // 100, 1, 50.
    expect(pageTexts(path).map((t) => /Page (\d+) of 100/.exec(t)?.[1])).toEqual(['100', '1', '50']);
  });

  it('counts pages with a named password', async () => {
    expect(await tools.pageCount(fixturePath('enc_rc4_r3.pdf'), USER_PASSWORD)).toBe(3);
  });

  // Each row holds a function, so its job starts inside its own test and not while the table is
  // built. The "empty list" row breaks three rules at once, with a garbage file, no pages and a
  // short password; it fixes that the missing pages are reported first, before the password's
  // length and before the file is loaded.
  it.each([
    [
      'needs password',
      () => tools.merge([{ path: fixturePath('a4_3.pdf') }, { path: fixturePath('enc_aes128_r4.pdf') }], null, null),
      PdfOpenException,
      { problem: PdfOpenProblem.needsPassword },
    ],
    [
      'wrong password',
      () => tools.splitEach({ path: fixturePath('enc_aes256_r5.pdf'), password: 'nope' }, null),
      PdfOpenException,
      { problem: PdfOpenProblem.wrongPassword },
    ],
    [
      'damaged',
      () => tools.extract({ path: fixturePath('damaged_truncated_half100.pdf') }, [0], null, null),
      PdfOpenException,
      { problem: PdfOpenProblem.damaged },
    ],
    ['page out of range', () => tools.extract({ path: fixturePath('a4_3.pdf') }, [0, 5], null, null), IndexError, { argName: 'page', value: 5 }],
    [
      'short password',
      () => tools.extract({ path: fixturePath('a4_3.pdf') }, [0], 'abcdefghijk', null),
      ArgumentError,
      { message: 'La contraseña debe tener al menos 12 caracteres' },
    ],
    [
      'empty list',
      () => tools.extract({ path: fixturePath('garbage.pdf') }, [], 'short', null),
      ArgumentError,
      { message: 'El PDF necesita al menos una página' },
    ],
    ['missing file', () => tools.merge([{ path: '/no/such.pdf' }], null, null), FileSystemError, { path: '/no/such.pdf' }],
  ] as const)('re-raises %s with its class and fields', async (_, run, cls, fields) => {
    // The catch turns the rejection into a value to inspect. If the call succeeded by mistake, its
    // result would land here and fail the class check.
    const error = await (run as () => Promise<unknown>)().catch((e) => e);
    expect(error).toBeInstanceOf(cls);
    expect(error).toMatchObject(fields);
  });

  it('ends the worker after a job only when its heaps grew past the limit, whatever the input size', async () => {
    const seen: [string, boolean][] = [];
    let heap = 0;
    // Records each job's name and recycle flag, then runs the real job in this process. Only the
    // heap query is answered from the variable, which lets the test set the size without
    // allocating it.
    const inline: PdfJobRunner = {
      async run<T>(name: string, input: unknown, options?: RunOptions): Promise<T> {
        seen.push([name, options?.recycleWorker ?? false]);
        if (name === 'pdfHeapBytes') return heap as T;
        return (pdfToolsJobs as Record<string, (i: never) => Promise<unknown>>)[name](input as never) as Promise<T>;
      },
    };
    const service = new PdfToolsService({ runner: () => inline });
    // One byte below the limit: the heap is queried but no recycle job follows.
    heap = PDF_WORKER_HEAP_LIMIT - 1;
    await service.pageCount(fixturePath('a4_3.pdf'));
    expect(seen).toEqual([
      ['pdfPageCountOfFile', false],
      ['pdfHeapBytes', false],
    ]);
    // Emptied in place because the runner's closure keeps pushing to this same array.
    seen.length = 0;
    // Exactly at the limit already counts as too large, since the comparison is "at least".
    heap = PDF_WORKER_HEAP_LIMIT;
    // Also after a failure.
    await service.pageCount(fixturePath('garbage.pdf')).catch(() => undefined);
    // The count itself failed on the garbage file, yet the query and the recycle still ran: the
    // service does them in a finally block.
    expect(seen).toEqual([
      ['pdfPageCountOfFile', false],
      ['pdfHeapBytes', false],
      ['pdfRecycle', true],
    ]);
  });

  it('reports the heaps of the PDF worker it runs on', async () => {
    const heap = await pool.run<number>('pdfHeapBytes', null);
    expect(heap).toBeGreaterThan(0);
  });
});
