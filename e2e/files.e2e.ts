/*
 * Runs the file layer's checks inside a Chromium page, on the browser's own private file system,
 * and compares the answers in Node. The tests share one page and its storage, and each goes
 * through window.plivra.files, which is ready once plivraReady resolves.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, phoneContext } from './support/browser';

// The same contract the Node layer passes, run on real OPFS.
describe('OPFS file layer in Chromium', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await (await phoneContext(browser)).newPage();
    await page.goto(`${baseUrl()}/e2e/harness/index.html`);
    await page.evaluate(() => window.plivraReady);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('passes every contract case', async () => {
    const names = await page.evaluate(() => (window.plivra.files as { caseNames: string[] }).caseNames);
    // Guards against an empty list, for which the comparison below would hold without running a
    // single case.
    expect(names.length).toBeGreaterThan(5);
    const results: Record<string, string> = {};
    for (let i = 0; i < names.length; i++) {
      // Cases run one after another. Answers are kept by name, so a failure shows which cases were
      // not "ok".
      results[names[i]] = await page.evaluate((n) => (window.plivra.files as { runCase(i: number): Promise<string> }).runCase(n), i);
    }
    expect(results).toEqual(Object.fromEntries(names.map((n) => [n, 'ok'])));
  });

  it('keeps documents and temporary files in separate folders and empties the temporary one', async () => {
    const r = await page.evaluate(async () => {
      const f = window.plivra.files as { folders(): { documents: string; temporary: string }; emptyTemporary(): Promise<string[]> };
      return { folders: f.folders(), left: await f.emptyTemporary() };
    });
    expect(r.folders).toEqual({ documents: '/documents', temporary: '/tmp' });
    expect(r.left).toEqual([]);
  });

  it('runs on a Chromium with the facts the layer relies on', async () => {
    const facts = await page.evaluate(() => (window.plivra.files as { platformFacts(): Promise<unknown> }).platformFacts());
    // Text written to an open writable stays out of sight until it is closed: the old content
    // ("viejo") is still read during the write. Removing a folder that is not empty is refused.
    expect(facts).toEqual({
      duringWrite: 'viejo',
      afterClose: 'nuevo a medias',
      hasMove: true,
      afterMove: 'reemplazo',
      names: ['document.json'],
      removeFull: 'InvalidModificationError',
    });
  });

  it('asks for persistent storage without failing', async () => {
    const granted = await page.evaluate(() => (window.plivra.files as { persist(): Promise<boolean> }).persist());
    // The browser decides whether to grant persistence, so either answer passes.
    expect(typeof granted).toBe('boolean');
  });
});
