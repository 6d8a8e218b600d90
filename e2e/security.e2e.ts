// The app's Content-Security-Policy as it is served: a header on every response, so
// that it binds the workers too; neither the page nor a worker reaches another origin,
// and the engine still runs under it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, phoneContext } from './support/browser';

describe('the served policy', () => {
  let browser: Browser;
  let other: Server;
  let otherUrl = '';
  const hits: string[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
    // Another origin, as a third party's server would be.
    other = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.end('ok');
    });
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    otherUrl = `http://localhost:${(other.address() as AddressInfo).port}/recoger`;
  });
  afterAll(async () => {
    await browser?.close();
    other?.close();
  });

  it('is sent as a header with the app, its scripts and its workers', async () => {
    const page = await (await phoneContext(browser)).newPage();
    const app = await page.goto(`${baseUrl()}/`);
    const policy = app!.headers()['content-security-policy'];
    expect(policy).toMatch(/^default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; connect-src 'self' blob: data:;/);
    const html = await app!.text();
    const script = html.match(/src="(\/assets\/[^"]+\.js)"/)![1];
    const res = await page.request.get(`${baseUrl()}${script}`);
    expect(res.headers()['content-security-policy']).toBe(policy);
    await page.close();
  });

  it('keeps the page and its workers from reaching another origin', async () => {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(`${baseUrl()}/e2e/harness/index.html`);
    await page.evaluate(() => window.plivraReady);
    type Security = { workerFetch(u: string): Promise<string>; pageFetch(u: string): Promise<string> };
    expect(await page.evaluate((u) => (window.plivra.security as Security).workerFetch(u), otherUrl)).toBe('blocked');
    expect(await page.evaluate((u) => (window.plivra.security as Security).pageFetch(u), otherUrl)).toBe('blocked');
    // The same origin stays reachable: the block is the policy's, not the network's.
    expect(await page.evaluate((u) => (window.plivra.security as Security).workerFetch(u), `${baseUrl()}/manifest.webmanifest`)).toBe('reached 200');
    expect(hits).toEqual([]);
    await page.close();
  });
});
