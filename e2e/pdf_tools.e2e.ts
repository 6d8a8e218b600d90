/*
 * Drives the PDF engine inside a real Chromium through a harness page and checks in Node what
 * comes back. One page is opened before the tests and shared by both of them; each test calls into
 * the harness with page.evaluate. The merged PDF is then written to disk so that qpdf and pdfinfo
 * judge it outside the browser.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PdfOpenProblem } from '../src/errors';
import { pdfInfo, qpdfCheck, tempDir } from '../src/pdf_tools/testing/pdf_checks';
import { baseUrl, launchBrowser } from './support/browser';
import { serveFixtures } from './support/fixtures';

/**
 * File contents are typed as number arrays because they cross from the page to Node as serialised
 * values.
 */
type PdfTools = {
  mergeOnPage(password: string): Promise<{ bytes: number[]; pages: number; wasm: string[]; origin: string }>;
  inWorker(): Promise<{ pages: number; width: number; height: number; png: number[]; damaged: { name: string; problem?: number } | null }>;
};

describe('PDF engine in Chromium', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
    await serveFixtures(page);
    await page.goto(`${baseUrl()}/e2e/harness/index.html`);
    // evaluate waits for a promise the page returns, so no test starts before the harness has
    // settled it.
    await page.evaluate(() => window.plivraReady);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('loads pdfium.wasm from our own origin and composes a protected PDF that qpdf accepts', async () => {
    const password = 'clave del navegador';
    const r = await page.evaluate((pw) => (window.plivra.pdfTools as PdfTools).mergeOnPage(pw), password);
    expect(r.pages).toBe(6);
    expect(r.wasm.some((u) => u.startsWith(r.origin) && /pdfium.*\.wasm/.test(u))).toBe(true);
    // every() is also true for an empty list, so only the check above proves that a wasm file was
    // loaded at all.
    expect(r.wasm.every((u) => u.startsWith(r.origin))).toBe(true);
    const path = join(tempDir(), 'chromium.pdf');
    writeFileSync(path, new Uint8Array(r.bytes));
    expect(qpdfCheck(path, password).ok).toBe(true);
    expect(pdfInfo(path, password)).toMatchObject({ pages: 6, title: 'Unido en Chromium' });
    // The same file without its password must fail, or the protection would not be real.
    expect(() => pdfInfo(path)).toThrow();
  });

  it('runs the PDF jobs in the PDF pool worker with their failures', async () => {
    const r = await page.evaluate(() => (window.plivra.pdfTools as PdfTools).inWorker());
    expect(r.pages).toBe(3);
    expect([r.width, r.height]).toEqual([842, 595]);
    expect(r.png).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(r.damaged).toEqual({ name: 'PdfOpenException', message: 'PdfOpenException(PdfOpenProblem.damaged)', problem: PdfOpenProblem.damaged });
  });
});
