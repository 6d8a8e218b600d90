/*
 * Prints where keyboard focus goes when the capture screen opens, with a generated video standing
 * in for the camera. It records focus events in the page while the scan button is tapped, then
 * focuses a target by hand and samples the active element. It asserts nothing: the result is the
 * console output.
 */
import { join } from 'node:path';
import { it } from 'vitest';
import { launchBrowser } from './support/browser';
import { appContext, openLibrary } from './support/app';
import { makeVideo, photo } from './capture_support';
import { settled } from './accessibility_support';

it('debug', { timeout: 200_000 }, async () => {
  const video = makeVideo(photo('test10.jpg'), join('/tmp/wt19dbg', 'documento.y4m'), { width: 1080, height: 1920 });
  const browser = await launchBrowser({ args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`, '--use-fake-ui-for-media-stream'] });
  const ctx = await appContext(browser);
  const page = await ctx.newPage();
  await openLibrary(page);
  await settled(page);
  // The log lives on window so that a later evaluate can read it. Times are milliseconds since the
  // listeners were added.
  await page.evaluate(() => { (window as any).__log = []; const t0 = performance.now(); for (const ev of ['focusin','focusout']) document.addEventListener(ev, (e) => (window as any).__log.push(`${Math.round(performance.now()-t0)} ${ev} ${(e.target as HTMLElement).tagName} ${(e.target as HTMLElement).getAttribute('data-testid')} ${(e.target as HTMLElement).closest('[data-route]')?.getAttribute('data-route')}`), true); });
  await page.getByTestId('dock-escanear').tap();
  await page.waitForTimeout(1500);
  console.log((await page.evaluate(() => (window as any).__log)).join('\n'));
  // Prefers a title and falls back to the first enabled control. This moves focus itself, so the
  // samples below show the state after it.
  console.log(await page.evaluate(() => { const el = document.querySelector('[data-route="/captura"]')!; const t = el.querySelector('h1, h2, h6, [data-screen-title]') ?? el.querySelector('button:not([disabled]), [href], input, [tabindex="0"]'); (t as HTMLElement)?.focus(); return `${t?.outerHTML.slice(0,200)} inert=${(el as HTMLElement).inert} after=${document.activeElement?.tagName}`; }));
  // Two samples 250 ms apart show whether something takes the focus away again.
  for (let i = 0; i < 2; i++) {
    console.log(i, await page.evaluate(() => { const a = document.activeElement; return `${a?.tagName} ${a?.getAttribute('data-testid')} ${a?.closest('[data-route]')?.getAttribute('data-route')} routes=${[...document.querySelectorAll('[data-route]')].map(e=>e.getAttribute('data-route')+':'+e.getAttribute('data-shown')).join(',')}`; }));
    await page.waitForTimeout(250);
  }
  await browser.close();
});
