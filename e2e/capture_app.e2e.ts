// The capture flow inside the app itself: library → "Escanear" → camera → crop →
// result → "Añadir y terminar" → the document screen, and back to a library listing it.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, phoneContext } from './support/browser';
import { makeVideo, onTop, photo, screenshot, slow, topScreen, videoFolder, waitVisible } from './capture_support';

const videos = videoFolder();
afterAll(() => videos.remove());

/** A sum over a sample of the live picture's pixels: it changes when the picture does.
 * Read through a copy, since the live canvas may be a WebGL one. */
function liveSum(page: Page): Promise<number> {
  return onTop(page, 'vista-en-vivo').evaluate((c: HTMLCanvasElement) => {
    const copy = new OffscreenCanvas(c.width, c.height).getContext('2d')!;
    copy.drawImage(c, 0, 0);
    const d = copy.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    for (let i = 0; i < d.length; i += 4 * 101) sum += d[i] + d[i + 1] + d[i + 2];
    return sum;
  });
}

describe('capture from the library', () => {
  const problems: string[] = [];
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    const video = makeVideo(photo('1023-receipt.jpg'), join(videos.dir, 'recibo.y4m'), { width: 1080, height: 1920 });
    browser = await launchBrowser({
      args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'],
    });
    context = await phoneContext(browser);
    page = await context.newPage();
    page.on('pageerror', (e) => problems.push(`pageerror ${e.message}`));
    page.on('console', (m) => m.type() === 'error' && problems.push(`console ${m.text()}`));
    await page.addInitScript(() => document.addEventListener('securitypolicyviolation', (e) => console.error(`csp ${e.violatedDirective} ${e.blockedURI}`)));
    await page.goto(`${baseUrl()}/`);
    await page.getByTestId('splash').tap();
    await page.locator('[data-route="/"][data-shown="true"] [data-testid="biblioteca"]').waitFor(slow);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('scans a receipt into a new document', { timeout: 300_000 }, async (ctx) => {
    await onTop(page, 'dock-escanear').click();
    await waitVisible(topScreen(page).locator('[data-testid=pantalla-captura]'));
    // Until the library opens the real camera screen there is nothing to drive here.
    if ((await onTop(page, 'obturador').count()) === 0) ctx.skip();
    // The focus hint shows for its first six seconds, however long the first detection takes.
    await waitVisible(onTop(page, 'pista-enfocar'));
    await waitVisible(topScreen(page).locator('[data-testid=documento-detectado][data-visible=true]'));
    await screenshot(page, 'app-captura');
    await onTop(page, 'obturador').click();
    await waitVisible(onTop(page, 'esquina-0'));
    await onTop(page, 'recortar').click();
    await waitVisible(onTop(page, 'pagina-resultado'));

    // The sliders: the live picture follows the finger while it is still down.
    await onTop(page, 'ajustes').click();
    await waitVisible(onTop(page, 'panel-ajustes'));
    const sb = (await onTop(page, 'deslizador-contrast').boundingBox())!;
    const y = sb.y + sb.height / 2;
    const cdp = await context.newCDPSession(page);
    const at = (x: number) => cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: sb.x + sb.width / 2, y }] });
    const sums: number[] = [];
    try {
      for (const share of [0.6, 0.75, 0.9]) {
        await at(sb.x + sb.width * share);
        await waitVisible(onTop(page, 'vista-en-vivo'));
        // The finger rests: the picture settles on the value it rests at.
        const reading = async () => `${await onTop(page, 'valor-contrast').textContent()} ${await liveSum(page)}`;
        let settled = '';
        await expect
          .poll(async () => {
            const before = await reading();
            await page.waitForTimeout(250);
            settled = await reading();
            return before === settled && Number(settled.split(' ')[1]) !== (sums.at(-1) ?? -1);
          }, slow)
          .toBe(true);
        sums.push(Number(settled.split(' ')[1]));
      }
    } finally {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    }
    expect(new Set(sums).size).toBe(3);
    expect(Number(await onTop(page, 'valor-contrast').textContent())).toBeGreaterThan(50);
    await screenshot(page, 'app-resultado-ajustes');
    expect(await page.getByTestId('aviso').allTextContents()).toEqual([]);
    expect(problems).toEqual([]);

    await onTop(page, 'anadir-terminar').click();
    await page.locator('[data-route="/documento"][data-shown="true"]').waitFor(slow);
    await page.goBack();
    await page.locator('[data-route="/"][data-shown="true"] [data-testid="tarjeta-documento"]').first().waitFor(slow);
    expect(await page.locator('[data-route="/"] [data-testid="tarjeta-documento"]').count()).toBe(1);
  });
});
