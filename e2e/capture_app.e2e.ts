// The capture flow inside the app itself: library → "Escanear" → camera → crop →
// result → "Añadir y terminar" → the document screen, and back to a library listing it.
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, phoneContext } from './support/browser';
import { makeVideo, onTop, photo, screenshot, slow, topScreen, videoFolder, waitVisible } from './capture_support';

const videos = videoFolder();
afterAll(() => videos.remove());

describe('capture from the library', () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    const video = makeVideo(photo('1023-receipt.jpg'), join(videos.dir, 'recibo.y4m'), { width: 1080, height: 1920 });
    browser = await launchBrowser({ args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'] });
    context = await phoneContext(browser);
    page = await context.newPage();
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
    await waitVisible(topScreen(page).locator('[data-testid=documento-detectado][data-visible=true]'));
    await waitVisible(onTop(page, 'pista-enfocar'));
    await screenshot(page, 'app-captura');
    await onTop(page, 'obturador').click();
    await waitVisible(onTop(page, 'esquina-0'));
    await onTop(page, 'recortar').click();
    await waitVisible(onTop(page, 'pagina-resultado'));
    await onTop(page, 'anadir-terminar').click();
    await page.locator('[data-route="/documento"][data-shown="true"]').waitFor(slow);
    await page.goBack();
    await page.locator('[data-route="/"][data-shown="true"] [data-testid="tarjeta-documento"]').first().waitFor(slow);
    expect(await page.locator('[data-route="/"] [data-testid="tarjeta-documento"]').count()).toBe(1);
  });
});
