// Gallery import through the crop and result screens, bad inputs, a still that fails,
// live detection paused behind the import screens, a camera closed mid-shot, and a
// camera the user refused.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  onTop,
  screenFiles,
  screenshot,
  topScreen,
  makeVideo,
  openCaptureFlow,
  photo,
  slow,
  storedDocuments,
  videoFolder,
  waitVisible,
  type CaptureBrowser,
} from './capture_support';

/**
 * One folder serves the three suites of this file, so the two camera videos need different names
 * (documento.y4m, documento_b.y4m). It is removed by a file-level hook, which runs after each
 * suite has closed its own browser, so no running Chromium still reads a video from it.
 */
const videos = videoFolder();
afterAll(() => videos.remove());

const shot = (b: CaptureBrowser, name: string) => screenshot(b.page, name);

/**
 * Taps the import button of the top screen and answers the file chooser with the given paths. It
 * returns once the files are handed over, not once they are analysed, so callers wait for the crop
 * screen themselves.
 */
async function pick(page: Page, files: string[]): Promise<void> {
  // The listener is set up before the tap and awaited after it. With the wait started later, a
  // chooser that opens at once would be missed and the test would hang until the timeout.
  const chooser = page.waitForEvent('filechooser', slow);
  await onTop(page, 'importar').click();
  await (await chooser).setFiles(files);
}

/**
 * Reads the session's route stack, bottom first. A closed screen drops off the end, so `['/',
 * '/captura']` means that the crop and result screens are gone; the crop screen itself shows up as
 * an empty name.
 */
const routes = (page: Page) => page.evaluate(() => (window as unknown as { plivraCapture: { session(): string[] } }).plivraCapture.session());

/** Crop → result for the image on screen; answers the continue button's text. */
async function cropAndShowResult(page: Page): Promise<string> {
  // The first corner handle stands for a finished analysis: the crop button is tapped only once
  // there is a quadrilateral to crop by.
  await waitVisible(onTop(page, 'esquina-0'));
  await onTop(page, 'recortar').click();
  await waitVisible(onTop(page, 'pagina-resultado'));
  // A missing text becomes an empty string, which fails the caller's comparison with a readable
  // difference.
  return (await onTop(page, 'anadir-continuar').textContent()) ?? '';
}

// The still that fails: the next JPEG encode of the camera frame is refused once.
const failingStill = `
  (() => {
    const original = OffscreenCanvas.prototype.convertToBlob;
    OffscreenCanvas.prototype.convertToBlob = function (...args) {
      if (window.__failNextStill) {
        window.__failNextStill = false;
        return Promise.reject(new DOMException('sin memoria', 'UnknownError'));
      }
      return original.apply(this, args);
    };
  })();
`;

// A still held while being encoded, until the test lets it go; the photo files written
// to the private folder; and the live-detection jobs posted to the workers.
const heldStill = `
  (() => {
    const original = OffscreenCanvas.prototype.convertToBlob;
    OffscreenCanvas.prototype.convertToBlob = function (...args) {
      if (!window.__holdNextStill) return original.apply(this, args);
      window.__holdNextStill = false;
      return new Promise((resolve) => {
        window.__releaseStill = () => resolve(original.apply(this, args));
      });
    };
    window.__written = [];
    const createWritable = FileSystemFileHandle.prototype.createWritable;
    FileSystemFileHandle.prototype.createWritable = function (...args) {
      window.__written.push(this.name);
      return createWritable.apply(this, args);
    };
    window.__liveJobs = 0;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (message, ...rest) {
      if (message && message.name === 'detectInLumaFrame') window.__liveJobs++;
      return post.call(this, message, ...rest);
    };
  })();
`;

/**
 * The globals that `heldStill` puts on the window. `__releaseStill` is optional because it exists
 * only from the moment an encode is being held; `__holdNextStill` is set by the test and cleared
 * by the hook, so one setting holds one still.
 */
type Probe = { __holdNextStill: boolean; __releaseStill?: () => void; __written: string[]; __liveJobs: number };
/**
 * The count runs from page load over all workers, as the hook sits on `Worker.prototype`. Its
 * absolute value says little, so tests compare two readings.
 */
const liveJobs = (page: Page) => page.evaluate(() => (window as unknown as Probe).__liveJobs);

describe('gallery import', () => {
  let b: CaptureBrowser;
  // Three images, so the button counts 2 left, then 1 left, and after the last one offers another
  // scan.
  const images = ['test10.jpg', '1023-receipt.jpg', '0123.jpg'].map(photo);
  let notAnImage: string;
  let huge: string;
  beforeAll(async () => {
    notAnImage = join(videos.dir, 'no_imagen.jpg');
    // Plain text under a .jpg name: the picker accepts it by its extension, and the failure comes
    // only when the image is decoded.
    writeFileSync(notAnImage, 'esto no es una imagen');
    huge = join(videos.dir, 'enorme.jpg');
    // Both sides are given, so ffmpeg stretches the fixture to exactly 6000 wide and 8000 high, 48
    // million pixels, whatever its own proportions are.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', photo('test10.jpg'), '-vf', 'scale=6000:8000', '-q:v', '4', huge]);
    const video = makeVideo(photo('test10.jpg'), join(videos.dir, 'documento.y4m'), { width: 1080, height: 1920 });
    // The hook goes in as an init script, before the app's code runs. It passes every encode
    // through until a test sets `__failNextStill`, so the earlier tests of this suite are not
    // affected by it.
    b = await openCaptureFlow(video, { initScript: failingStill });
    await onTop(b.page, 'dock-escanear').click();
    await waitVisible(onTop(b.page, 'vista-previa'));
  });
  afterAll(async () => {
    // `b` is still undefined if the setup failed; the optional call keeps that first error from
    // being hidden behind a second one here.
    await b?.browser.close();
  });

  // The tests of this suite share one browser and one stored document, so their order matters:
  // this one leaves three pages, and the next one counts on them.
  it('runs three images through crop and result, counting down the images left', { timeout: 400_000 }, async () => {
    const { page } = b;
    await pick(page, images);
    expect(await cropAndShowResult(page)).toBe('Añadir y seguir (2 más)');
    await shot(b, 'importar-resultado');
    await onTop(page, 'anadir-continuar').click();
    expect(await cropAndShowResult(page)).toBe('Añadir y seguir (1 más)');
    await onTop(page, 'anadir-continuar').click();
    expect(await cropAndShowResult(page)).toBe('Añadir y escanear otra');
    await onTop(page, 'anadir-continuar').click();
    // The runner closes itself: the camera is back, the session's return route too.
    await expect.poll(() => routes(page), slow).toEqual(['/', '/captura']);
    await waitVisible(onTop(page, 'vista-previa'));
    const [doc] = await storedDocuments(page);
    expect(doc.pages).toHaveLength(3);
    // No copy of the picked images is left behind once the batch is over.
    await expect.poll(() => screenFiles(page), slow).toEqual([]);
  });

  it('ends the batch when the user backs out of the second image', { timeout: 400_000 }, async () => {
    const { page } = b;
    await pick(page, images);
    expect(await cropAndShowResult(page)).toBe('Añadir y seguir (2 más)');
    await onTop(page, 'anadir-continuar').click();
    await waitVisible(onTop(page, 'esquina-0'));
    await onTop(page, 'atras').click();
    await expect.poll(() => routes(page), slow).toEqual(['/', '/captura']);
    const [doc] = await storedDocuments(page);
    // Three pages from the test before plus the one accepted here make 4. The second image was
    // abandoned on its crop screen, and the third was never offered.
    expect(doc.pages).toHaveLength(4);
    await expect.poll(() => screenFiles(page), slow).toEqual([]);
    // With pages stored, the continue button of a camera photo reads as usual again.
    await waitVisible(topScreen(page).locator('[data-testid=obturador]:not([disabled])'));
  });

  it('says so when a picked file is not an image', { timeout: 200_000 }, async () => {
    const { page } = b;
    await pick(page, [notAnImage]);
    const error = onTop(page, 'error-recorte');
    await waitVisible(error);
    expect(await error.textContent()).toBe('No se pudo analizar la foto: No se pudo decodificar la imagen');
    // With nothing decoded there is nothing to crop, so the button must be absent and not merely
    // disabled.
    expect(await onTop(page, 'recortar').count()).toBe(0);
    await shot(b, 'importar-no-imagen');
    await onTop(page, 'atras').click();
    await expect.poll(() => routes(page), slow).toEqual(['/', '/captura']);
    // The crop screen deleted its copy when it closed.
    await expect.poll(() => screenFiles(page), slow).toEqual([]);
  });

  it('takes an 8000 × 6000 photo through crop and result without freezing the page', { timeout: 400_000 }, async () => {
    const { page } = b;
    await pick(page, [huge]);
    const editor = onTop(page, 'editor-esquinas');
    await waitVisible(editor);
    expect(await editor.getAttribute('data-size')).toBe('6000x8000');
    // The interface thread stays free while the engine works.
    const t0 = Date.now();
    // A frame callback can run only when the main thread is free, so the round trip measures how
    // long the page was blocked. The limit of 5000 ms leaves room for a slow machine.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(Date.now() - t0).toBeLessThan(5000);
    await onTop(page, 'recortar').click();
    // Either outcome is accepted for an image this large, a result or a processing error. What
    // counts is that the page gets to one of them and can be left again by two taps back.
    await waitVisible(topScreen(page).locator('[data-testid=pagina-resultado], [data-testid=error-procesar]'));
    await onTop(page, 'atras').click();
    await onTop(page, 'atras').click();
    await expect.poll(() => routes(page), slow).toEqual(['/', '/captura']);
  });

  it('shows a notice when the still fails, and ignores a second tap during a capture', { timeout: 200_000 }, async () => {
    const { page } = b;
    await waitVisible(topScreen(page).locator('[data-testid=obturador]:not([disabled])'));
    // Set just before the tap: the hook clears the flag at the first encode it refuses, so the
    // second half of this test takes a normal photo.
    await page.evaluate(() => ((window as unknown as { __failNextStill: boolean }).__failNextStill = true));
    await onTop(page, 'obturador').click();
    await expect.poll(() => page.getByTestId('aviso').textContent(), slow).toBe('No se pudo tomar la foto: UnknownError');
    // A failed capture has to give the shutter back. If it stayed disabled, the double tap below
    // could not start a photo.
    await waitVisible(topScreen(page).locator('[data-testid=obturador]:not([disabled])'));
    expect(await routes(page)).toEqual(['/', '/captura']);

    // Two taps in the same task: only one photo, one crop screen.
    await onTop(page, 'obturador').evaluate((el) => {
      // Both clicks are sent from inside the page in a single call, so no other task runs between
      // them. Two Playwright clicks would each wait for an enabled button and so never meet the
      // capture in progress.
      (el as HTMLButtonElement).click();
      (el as HTMLButtonElement).click();
    });
    await waitVisible(onTop(page, 'esquina-0'));
    expect(await routes(page)).toEqual(['/', '/captura', '']);
    await onTop(page, 'atras').click();
    await expect.poll(() => routes(page), slow).toEqual(['/', '/captura']);
  });
});

describe('camera behind the import screens and closed mid-shot', () => {
  let b: CaptureBrowser;
  beforeAll(async () => {
    const video = makeVideo(photo('test10.jpg'), join(videos.dir, 'documento_b.y4m'), { width: 640, height: 480 });
    b = await openCaptureFlow(video, { initScript: heldStill });
    await onTop(b.page, 'dock-escanear').click();
    await waitVisible(topScreen(b.page).locator('[data-testid=obturador]:not([disabled])'));
  });
  afterAll(async () => {
    await b?.browser.close();
  });

  it('runs no live detection while the import screens cover the camera, and resumes after', { timeout: 200_000 }, async () => {
    const { page } = b;
    // Live detection runs on the camera screen.
    const first = await liveJobs(page);
    // More than two jobs beyond the first reading: a single frame that was already under way would
    // not pass for running detection.
    await expect.poll(() => liveJobs(page), slow).toBeGreaterThan(first + 2);
    await pick(page, [photo('test10.jpg')]);
    await waitVisible(onTop(page, 'esquina-0'));
    // Read only after the crop screen shows its corners, so that jobs posted while the camera was
    // still being covered are already counted.
    const covered = await liveJobs(page);
    // Long enough for a dozen frames at one every 180 ms.
    await page.waitForTimeout(2500);
    // Exact equality, as a single job posted during the wait would mean that detection still runs
    // behind the crop screen.
    expect(await liveJobs(page)).toBe(covered);
    await onTop(page, 'atras').click();
    await expect.poll(() => routes(page), slow).toEqual(['/', '/captura']);
    await expect.poll(() => liveJobs(page), slow).toBeGreaterThan(covered + 2);
  });

  it('leaves no still behind when the camera screen closes while the photo is taken', { timeout: 200_000 }, async () => {
    const { page } = b;
    await waitVisible(topScreen(page).locator('[data-testid=obturador]:not([disabled])'));
    await page.evaluate(() => ((window as unknown as Probe).__holdNextStill = true));
    await onTop(page, 'obturador').click();
    // The release function appears only when the encode has been called and is being held. Going
    // back earlier could close the camera before the photo had started, and the test would prove
    // nothing.
    await expect.poll(() => page.evaluate(() => typeof (window as unknown as Probe).__releaseStill), slow).toBe('function');
    // Back to the library with the still being encoded; then the encode ends.
    await onTop(page, 'atras').click();
    await expect.poll(() => routes(page), slow).toEqual(['/']);
    // Released only after the route stack has shrunk to the library, so the encode ends with its
    // camera screen already closed.
    await page.evaluate(() => (window as unknown as Probe).__releaseStill!());
    // The still was written, and then deleted: no crop screen will ever own it.
    await expect.poll(() => page.evaluate(() => (window as unknown as Probe).__written.filter((n) => n.startsWith('foto_')).length), slow).toBe(1);
    // Checked after the write was seen. On its own, an empty folder could also mean that the still
    // had not been written yet.
    await expect.poll(() => screenFiles(page), slow).toEqual([]);
    expect(await routes(page)).toEqual(['/']);
  });
});

describe('camera refused', () => {
  let b: CaptureBrowser;
  beforeAll(async () => {
    // No video file is given, and permission prompts are denied, so opening the camera is rejected
    // with NotAllowedError, the name the message below ends with.
    b = await openCaptureFlow(null, { deny: true });
  });
  afterAll(async () => {
    await b?.browser.close();
  });

  it('shows the failure in place of the preview and still imports from the gallery', { timeout: 200_000 }, async () => {
    const { page } = b;
    await onTop(page, 'dock-escanear').click();
    const error = onTop(page, 'error-camara');
    await waitVisible(error);
    expect(await error.textContent()).toBe('No se pudo abrir la cámara: NotAllowedError');
    expect(await onTop(page, 'obturador').isDisabled()).toBe(true);
    expect(await onTop(page, 'flash').isDisabled()).toBe(true);
    await shot(b, 'camara-denegada');
    await pick(page, [photo('1023-receipt.jpg')]);
    await waitVisible(onTop(page, 'esquina-0'));
    await onTop(page, 'atras').click();
    // Locators are resolved anew on each use. While the crop screen was on top, this one matched
    // nothing there; after going back it finds the camera screen again, which must still show its
    // failure.
    await waitVisible(error);
  });
});
