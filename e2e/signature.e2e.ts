// Signatures in real Chromium with touch: the PNG renderer, drawing on the pad,
// placing the signature on a page, applying it on the engine's workers, and
// taking it off again.
import { readFileSync, mkdirSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { baseUrl, launchBrowser, phoneContext } from './support/browser';

/**
 * Resolved against this module, so the working directory does not matter. Base64 lets the image
 * cross into the page as a string.
 */
const b64 = (path: string) => readFileSync(new URL(`../test/fixtures/${path}`, import.meta.url)).toString('base64');
/**
 * The 3:4 proportion of these sizes is what the placement box is compared with further down.
 */
const receipt = { jpeg: b64('library/receipt.jpg'), width: 750, height: 1000 };

const shots = '/tmp/plivra-shots';
mkdirSync(shots, { recursive: true });

/**
 * Colours are packed as alpha, red, green, blue, one byte each: 0xff1a3fa8 is opaque (26, 63,
 * 168), and 0xff111111 is opaque (17, 17, 17). The pixel checks below use these decimal values.
 */
const INK_BLACK = 0xff111111;
const INK_BLUE = 0xff1a3fa8;

/**
 * `samples` holds one [r, g, b, a] per requested point, in the order the points were given. A
 * refused render is reported in `error` rather than thrown across the bridge.
 */
interface PngFacts {
  width: number;
  height: number;
  colorType: number;
  samples: number[][];
  error?: string;
}
/**
 * `originalFileName` is set while the page is signed and names the unsigned image; it is undefined
 * before signing and after the signature is taken off.
 */
interface PageJson {
  fileName: string;
  width: number;
  height: number;
  originalFileName?: string;
}
type Pt = { x: number; y: number };
type Area = {
  seedBroken(title: string): Promise<string>;
  seed(title: string, pages: { jpeg: string; width: number; height: number; label?: string }[]): Promise<string>;
  clear(): Promise<void>;
  mountDocument(id: string): Promise<void>;
  load(id: string): Promise<{ pages: PageJson[] }>;
  files(id: string): Promise<string[]>;
  routes(): (string | undefined)[];
  savedSignature(points?: [number, number][]): Promise<PngFacts | null>;
  saveSignature(strokes: Pt[][], color: number): Promise<void>;
  renderPng(strokes: Pt[][], color: number, points: [number, number][]): Promise<PngFacts>;
  pageGrey(id: string, fileName: string, rect: [number, number, number, number]): Promise<number>;
  compositorOnWorkers(): Promise<boolean>;
};

/**
 * Repeats the reading every 50 ms until the assertion holds, for up to 30 s. It is for values that
 * change some time after the action, where a single reading could come too early.
 */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 30_000, interval: 50 });

/**
 * The protocol wants the fingers still down, so touchEnd carries an empty list. The constant id
 * makes the moves belong to the same finger as the start.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
}

/** One finger stroke through the points (fractions of the element's box). */
async function stroke(page: Page, cdp: CDPSession, testId: string, points: [number, number][]): Promise<void> {
  // The box is measured once, so the element must be visible and stay where it is until the stroke
  // ends. With a single point the loop does not run, and the touch is a plain tap.
  const box = (await page.getByTestId(testId).boundingBox())!;
  const at = ([fx, fy]: [number, number]) => [box.x + fx * box.width, box.y + fy * box.height] as const;
  const [x0, y0] = at(points[0]);
  await touch(cdp, 'touchStart', x0, y0);
  let last = [x0, y0];
  for (const p of points.slice(1)) {
    const [x, y] = at(p);
    // Several samples per segment, as a finger reports them.
    for (let i = 1; i <= 4; i++) await touch(cdp, 'touchMove', last[0] + ((x - last[0]) * i) / 4, last[1] + ((y - last[1]) * i) / 4);
    // The next segment starts where this one ended. A segment from x = 0 to x = 100 sends moves at
    // 25, 50, 75 and 100.
    last = [x, y];
  }
  await touch(cdp, 'touchEnd', last[0], last[1]);
}

/** Waits until no animation runs: taps during a view transition reach the document, not the buttons. */
async function settled(page: Page): Promise<void> {
  // Endless animations, such as a spinner, would never stop running, so they are left out of the
  // wait.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

// The tests share one page, and with it the harness's storage and its stack of screens. They run
// in order, and `clear` before each test removes what the previous one left, even if it failed
// halfway.
describe('signatures', () => {
  let browser: Browser;
  let page: Page;
  let cdp: CDPSession;
  let onWorkers = false;
  // Sends the method's name and arguments into the page, where the method is looked up and run;
  // evaluate awaits its promise. Arguments and results therefore have to be serializable.
  const call = <K extends keyof Area>(name: K, ...args: Parameters<Area[K]>) =>
    page.evaluate(
      ([n, a]) => ((window.plivra.signature as Record<string, (...x: unknown[]) => unknown>)[n as string] as (...x: unknown[]) => unknown)(...(a as unknown[])),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Area[K]>>>;

  beforeAll(async () => {
    browser = await launchBrowser();
    const context = await phoneContext(browser);
    page = await context.newPage();
    // Errors thrown in the page are printed and do not fail a test by themselves; they help to
    // explain an assertion that fails later.
    page.on('pageerror', (e) => console.error('pageerror:', e.message));
    page.on('response', (r) => r.status() >= 400 && !r.url().endsWith('favicon.ico') && console.error('respuesta', r.status(), r.url()));
    await page.goto(`${baseUrl()}/e2e/harness/index.html`);
    await page.evaluate(() => window.plivraReady);
    // The session is tied to this page, so it is made after the page exists and would have to be
    // made again for another one.
    cdp = await context.newCDPSession(page);
    onWorkers = await call('compositorOnWorkers');
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await call('clear');
  });

  describe('renderSignaturePng', () => {
    // The growth of 14 units is 7 on each side, so the ink of the first two cases is sampled at
    // the middle. The tall stroke becomes 20 units wide, or 60 px per unit: its first point falls
    // at (420, 420), and the sample at (450, 420) is half a unit to the right of it, well above
    // the cut.
    it.each([
      // The tap's 0 × 0 bounds grow to 14 × 14: one large dot filling a square.
      { what: 'a single tap', strokes: [[{ x: 50, y: 50 }]], color: INK_BLACK, size: [1200, 1200], ink: [600, 600], ink_rgb: [17, 17, 17] },
      // 180 × 0 grown to 194 × 14: 86.6 px, rounded up.
      {
        what: 'a blue line',
        strokes: [
          [
            { x: 10, y: 30 },
            { x: 190, y: 30 },
          ],
        ],
        color: INK_BLUE,
        size: [1200, 87],
        ink: [600, 43],
        ink_rgb: [26, 63, 168],
      },
      // 6 × 1000 units is 60 800 px at this scale: cut at 4800.
      {
        what: 'a very tall narrow stroke',
        strokes: [
          [
            { x: 0, y: 0 },
            { x: 6, y: 1000 },
          ],
        ],
        color: INK_BLACK,
        size: [1200, 4800],
        ink: [450, 420],
        ink_rgb: [17, 17, 17],
      },
    ])('$what: RGBA PNG of $size.0 × $size.1 with the ink and a transparent background', async ({ strokes, color, size, ink, ink_rgb }) => {
      // Three points are sampled: one on the ink, then the top left and bottom right corners,
      // which must be transparent. The last valid pixel is at size - 1.
      const r = await call('renderPng', strokes, color, [ink as [number, number], [0, 0], [size[0] - 1, size[1] - 1]]);
      expect(r.error).toBeUndefined();
      expect([r.width, r.height]).toEqual(size);
      // Colour type 6 in a PNG is RGB with an alpha channel.
      expect(r.colorType).toBe(6);
      expect(r.samples[0]).toEqual([...ink_rgb, 255]);
      expect(r.samples[1][3]).toBe(0);
      expect(r.samples[2][3]).toBe(0);
    });

    it('refuses an empty signature', async () => {
      // One stroke without points counts as empty, just as no strokes would.
      expect((await call('renderPng', [[]], INK_BLACK, [])).error).toBe('ArgumentError: No hay nada que exportar: la firma está vacía');
    });
  });

  it('draws a signature with the finger, places it and applies it; then takes it off again', async () => {
    // Until the engine worker serves the job, the harness runs the same compositor on the page.
    if (!onWorkers) console.warn('applySignature: el proceso de fondo aún no tiene el trabajo; se usa el hilo de la página');
    const id = await call('seed', 'Contrato', [{ ...receipt, label: 'Hoja' }]);
    await call('mountDocument', id);
    const original = (await call('load', id)).pages[0];
    await page.getByTestId('abrir-pagina').first().click();
    await page.getByTestId('visor-pagina').waitFor();
    await settled(page);
    await page.getByTestId('firmar-pagina').click();

    // No saved signature: the pad opens, with its actions disabled until the first touch.
    await page.getByTestId('pantalla-firma').waitFor();
    for (const b of ['firma-deshacer', 'firma-borrar', 'firma-guardar']) expect(await page.getByTestId(b).isDisabled()).toBe(true);
    expect(await page.getByText('Firma aquí').count()).toBe(1);
    // A single point makes a tap, and that is already enough of a signature to enable the three
    // actions.
    await stroke(page, cdp, 'firma-lienzo', [[0.5, 0.5]]);
    for (const b of ['firma-deshacer', 'firma-borrar', 'firma-guardar']) expect(await page.getByTestId(b).isEnabled()).toBe(true);
    expect(await page.getByText('Firma aquí').count()).toBe(0);
    // Undo removes the tap; a second undo does nothing.
    await page.getByTestId('firma-deshacer').click();
    expect(await page.getByTestId('firma-lienzo').getAttribute('data-strokes')).toBe('0');
    expect(await page.getByTestId('firma-guardar').isDisabled()).toBe(true);

    // A scribble of three strokes, then blue ink for all of it.
    await stroke(page, cdp, 'firma-lienzo', [
      [0.1, 0.6],
      [0.2, 0.3],
      [0.3, 0.65],
      [0.4, 0.3],
      [0.5, 0.65],
      [0.6, 0.3],
    ]);
    await stroke(page, cdp, 'firma-lienzo', [
      [0.55, 0.5],
      [0.7, 0.35],
      [0.8, 0.6],
      [0.9, 0.4],
    ]);
    await stroke(page, cdp, 'firma-lienzo', [
      [0.15, 0.7],
      [0.85, 0.72],
    ]);
    // One touchStart to touchEnd counts as one stroke, however many moves lie between: the first
    // scribble sends 20 moves for its five segments.
    expect(await page.getByTestId('firma-lienzo').getAttribute('data-strokes')).toBe('3');
    // The ink is chosen after drawing, so the strokes already on the pad have to change colour
    // too.
    await page.getByTestId('tinta-azul').click();
    expect(await page.getByTestId('tinta-azul').getAttribute('aria-checked')).toBe('true');
    // The pad's ink is blue everywhere: the darkest pixels are the blue ink.
    const darkest = await page.getByTestId('firma-lienzo').evaluate((c: HTMLCanvasElement) => {
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let best = [255, 255, 255];
      // Only opaque pixels count, which leaves out the half-transparent edges of the strokes. The
      // lowest sum of the three channels wins: blue ink sums to 257 and black to 51, so a stroke
      // left black would be found here.
      for (let i = 0; i < d.length; i += 4) if (d[i + 3] === 255 && d[i] + d[i + 1] + d[i + 2] < best[0] + best[1] + best[2]) best = [d[i], d[i + 1], d[i + 2]];
      return best;
    });
    // Blue (26, 63, 168), give or take the canvas's rounding.
    [26, 63, 168].forEach((v, i) => expect(Math.abs(darkest[i] - v)).toBeLessThanOrEqual(3));
    await shot(page, 'firma-pad');
    await page.getByTestId('firma-guardar').click();

    // The placement screen, with the saved signature at its initial place.
    await page.getByTestId('pantalla-colocar-firma').waitFor();
    const saved = (await call('savedSignature', []))!;
    expect(saved.width).toBe(1200);
    expect(saved.colorType).toBe(6);
    const box = page.getByTestId('caja-pagina');
    // The three values are fractions of the page, written with four decimals: centre at 65 %
    // across and 85 % down, signature 30 % of the page wide.
    expect([await box.getAttribute('data-center-x'), await box.getAttribute('data-center-y'), await box.getAttribute('data-width-fraction')]).toEqual([
      '0.6500',
      '0.8500',
      '0.3000',
    ]);
    await poll(() => page.getByTestId('pagina-a-firmar').getAttribute('data-state')).toBe('ready');
    // The box keeps the page's proportions.
    const b = (await box.boundingBox())!;
    // This box is the yardstick for the taps, drags and widths that follow; two decimals leave
    // room for rounding to whole pixels.
    expect(b.width / b.height).toBeCloseTo(750 / 1000, 2);
    await shot(page, 'colocar-firma');

    // A tap moves the centre to the finger.
    await page.getByTestId('caja-pagina').tap({ position: { x: b.width * 0.4, y: b.height * 0.3 } });
    await poll(() => box.getAttribute('data-center-x')).toBe('0.4000');
    expect(await box.getAttribute('data-center-y')).toBe('0.3000');
    // A drag on the signature moves it by the finger's delta.
    const sig = (await page.getByTestId('firma-colocada').boundingBox())!;
    // The finger goes down on the middle of the signature, so that the drag takes hold of it and
    // not of the page around it.
    const sx = sig.x + sig.width / 2;
    const sy = sig.y + sig.height / 2;
    await touch(cdp, 'touchStart', sx, sy);
    // Five moves add up to 20 % of the page's width and 10 % of its height, taking the centre from
    // (0.4, 0.3) to (0.6, 0.4).
    for (let i = 1; i <= 5; i++) await touch(cdp, 'touchMove', sx + (b.width * 0.2 * i) / 5, sy + (b.height * 0.1 * i) / 5);
    await touch(cdp, 'touchEnd', sx + b.width * 0.2, sy + b.height * 0.1);
    await poll(async () => Number(await box.getAttribute('data-center-x'))).toBeCloseTo(0.6, 2);
    expect(Number(await box.getAttribute('data-center-y'))).toBeCloseTo(0.4, 2);
    // Dragged past the right edge, the centre stops at the edge.
    const sig2 = (await page.getByTestId('firma-colocada').boundingBox())!;
    // The signature has moved, so its box was measured again; the old coordinates could miss it.
    await touch(cdp, 'touchStart', sig2.x + sig2.width / 2, sig2.y + sig2.height / 2);
    // The moves add up to a full page width: from 0.6 the centre would reach 1.6, and it has to
    // stop at 1.
    for (let i = 1; i <= 5; i++) await touch(cdp, 'touchMove', sig2.x + sig2.width / 2 + b.width * 0.2 * i, sig2.y + sig2.height / 2);
    await touch(cdp, 'touchEnd', sig2.x + sig2.width / 2 + b.width, sig2.y + sig2.height / 2);
    await poll(() => box.getAttribute('data-center-x')).toBe('1.0000');
    // Back to a place fully on the page, and a bigger signature.
    await page.getByTestId('caja-pagina').tap({ position: { x: b.width * 0.5, y: b.height * 0.5 } });
    await poll(() => box.getAttribute('data-center-x')).toBe('0.5000');
    await page.getByRole('slider', { name: 'Tamaño' }).focus();
    // The keys go to the focused slider. One hundred presses take the width from its initial 0.3
    // to 0.4 of the page.
    for (let i = 0; i < 100; i++) await page.keyboard.press('ArrowRight');
    expect(Number(await box.getAttribute('data-width-fraction'))).toBeCloseTo(0.4, 3);
    const placed = (await page.getByTestId('firma-colocada').boundingBox())!;
    // The attribute above is the stored value; this measures the signature as it is drawn on the
    // screen.
    expect(placed.width / b.width).toBeCloseTo(0.4, 2);

    await page.getByTestId('aplicar-firma').click();
    // The notice comes once the work is done. Waiting next for the viewer to go and the label to
    // appear makes sure the document screen shows the new state before it is photographed.
    await poll(() => page.getByTestId('aviso').textContent()).toBe('Firma aplicada');
    await page.getByTestId('visor-pagina').waitFor({ state: 'detached' });
    await page.getByTestId('etiqueta-firmada').waitFor();
    expect(await page.getByTestId('etiqueta-firmada').textContent()).toBe('Firmada');
    await shot(page, 'documento-firmado');
    const signed = (await call('load', id)).pages[0];
    // Signing writes a new image and keeps the unsigned one under its old name, which is what
    // makes taking the signature off possible.
    expect(signed.originalFileName).toBe(original.fileName);
    expect([signed.width, signed.height]).toEqual([750, 1000]);
    // The signed image's name is not known beforehand, so the expected list is sorted to match.
    // Any other file left in the folder would fail this.
    expect(await call('files', id)).toEqual(['document.json', original.fileName, signed.fileName].sort());
    // The ink landed where it was placed: centre (0.5, 0.5), 40 % of the page wide.
    const inkRect: [number, number, number, number] = [0.32, 0.46, 0.36, 0.08];
    // The rectangle is x, y, width and height as fractions of the page: it runs from 0.32 to 0.68
    // across, inside the signature's 0.3 to 0.7. Ink lowers the mean grey, so `before` must be the
    // larger.
    const before = await call('pageGrey', id, original.fileName, inkRect);
    const after = await call('pageGrey', id, signed.fileName, inkRect);
    expect(before - after).toBeGreaterThan(4);
    const elsewhere: [number, number, number, number] = [0.05, 0.05, 0.3, 0.3];
    // Away from the signature the page has to look the same; less than one grey level allows for
    // tiny differences between the two images.
    expect(Math.abs((await call('pageGrey', id, original.fileName, elsewhere)) - (await call('pageGrey', id, signed.fileName, elsewhere)))).toBeLessThan(1);

    // The viewer now offers "Quitar firma".
    await page.getByTestId('abrir-pagina').first().click();
    await page.getByTestId('visor-pagina').waitFor();
    await settled(page);
    await page.getByTestId('quitar-firma').click();
    expect(await page.getByRole('dialog').getByText('¿Quitar la firma?').count()).toBe(1);
    expect(await page.getByTestId('mensaje-confirmar').textContent()).toBe(
      'La página volverá a su imagen original, sin ninguna firma. Podrás firmarla de nuevo cuando quieras.',
    );
    await page.getByTestId('confirmar').click();
    await poll(() => page.getByTestId('aviso').textContent()).toBe('Firma quitada');
    await page.getByTestId('visor-pagina').waitFor({ state: 'detached' });
    await page.getByTestId('etiqueta-firmada').waitFor({ state: 'detached' });
    const unsigned = (await call('load', id)).pages[0];
    // The page points to its first image again and the signed one is gone from the folder, so the
    // record and the files agree as they did before signing.
    expect(unsigned.fileName).toBe(original.fileName);
    expect(unsigned.originalFileName).toBeUndefined();
    expect(await call('files', id)).toEqual(['document.json', original.fileName]);
  });

  it('stays on the placement screen with the reason when the page cannot be signed', async () => {
    const id = await call('seedBroken', 'Roto');
    await call('mountDocument', id);
    // The card cannot show the page either: the broken-image icon stands in for it.
    await poll(() => page.getByTestId('miniatura-pagina').getAttribute('data-state')).toBe('broken');
    // With a signature already saved, signing skips the pad and goes straight to the placement
    // screen, where the failure is to be seen.
    await call(
      'saveSignature',
      [
        [
          { x: 10, y: 20 },
          { x: 80, y: 40 },
        ],
      ],
      INK_BLACK,
    );
    await page.getByTestId('abrir-pagina').first().click();
    await page.getByTestId('visor-pagina').waitFor();
    await settled(page);
    await page.getByTestId('firmar-pagina').click();
    await page.getByTestId('pantalla-colocar-firma').waitFor();
    await page.getByTestId('aplicar-firma').click();
    await poll(() => page.getByTestId('aviso').textContent()).toBe('No se pudo firmar: Página ilegible');
    // The button works again after the failure, so the user can retry or go back.
    expect(await page.getByTestId('aplicar-firma').isEnabled()).toBe(true);
    // The placement screen is still on top of the stack, and the record below has gained no
    // original image: nothing was half signed.
    expect(await call('routes')).toEqual(['/', '/documento', '/pagina', '/colocar-firma']);
    expect((await call('load', id)).pages[0].originalFileName).toBeUndefined();
  });

  it('uses the saved signature straight away; cancelling the pad or the placement changes nothing', async () => {
    const id = await call('seed', 'Acta', [receipt]);
    await call('mountDocument', id);
    // The whole record is kept here and compared at the end, so a change to any of its fields
    // would show.
    const before = await call('load', id);
    await page.getByTestId('abrir-pagina').first().click();
    await page.getByTestId('visor-pagina').waitFor();
    await settled(page);

    // No signature yet: back from the pad ends the signing quietly.
    await page.getByTestId('firmar-pagina').click();
    await page.getByTestId('pantalla-firma').waitFor();
    // Screens lower in the stack can have a back button with the same test id; the last one in the
    // document belongs to the screen on top.
    await page.getByTestId('atras').last().click();
    await page.getByTestId('pantalla-firma').waitFor({ state: 'detached' });
    // Leaving the pad must not go on to the placement screen: the stack ends at the viewer, as
    // before.
    expect(await call('routes')).toEqual(['/', '/documento', '/pagina']);

    await call(
      'saveSignature',
      [
        [
          { x: 10, y: 20 },
          { x: 80, y: 40 },
          { x: 150, y: 15 },
        ],
      ],
      INK_BLACK,
    );
    // The same button that opened the pad a moment ago now opens the placement screen, since a
    // signature is saved.
    await page.getByTestId('firmar-pagina').click();
    await page.getByTestId('pantalla-colocar-firma').waitFor();
    // "Cambiar firma" opens the pad; going back keeps the signature shown.
    const src = await page.getByTestId('firma-colocada').getAttribute('src');
    await page.getByTestId('cambiar-firma').click();
    await page.getByTestId('pantalla-firma').waitFor();
    await page.getByTestId('atras').last().click();
    await page.getByTestId('pantalla-firma').waitFor({ state: 'detached' });
    // An unchanged image source shows that leaving the pad without saving did not replace the
    // signature.
    expect(await page.getByTestId('firma-colocada').getAttribute('src')).toBe(src);
    // Back from the placement: nothing applied, no notice, the viewer still open.
    await page.getByTestId('atras').last().click();
    await page.getByTestId('pantalla-colocar-firma').waitFor({ state: 'detached' });
    expect(await call('routes')).toEqual(['/', '/documento', '/pagina']);
    // The wait for the screen to go comes first, so this single look happens after the cancel has
    // taken effect.
    expect(await page.getByTestId('aviso').count()).toBe(0);
    expect(await call('load', id)).toEqual(before);
  });
});
