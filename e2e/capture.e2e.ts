// The capture flow in real Chromium with a fake camera fed from a video of a fixture
// photo: camera → crop → result → stored pages, an identity card, and the app going
// to the background and back.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coveredBy } from './support/browser';
import {
  onTop,
  screenshot,
  topScreen,
  fillLightShim,
  screenFiles,
  makeVideo,
  openCaptureFlow,
  photo,
  renderedSize,
  slow,
  storedDocuments,
  storedImageSize,
  touchDrag,
  videoFolder,
  visibilityControl,
  waitVisible,
  type CaptureBrowser,
} from './capture_support';

const shot = (b: CaptureBrowser, name: string) => screenshot(b.page, name);

/**
 * One folder serves all the suites in this file, so the video and photo names below must differ
 * from one another. This file-level hook runs after the suites' own afterAll hooks, so the
 * browsers are closed before the videos they play from are removed.
 */
const videos = videoFolder();
afterAll(() => videos.remove());

// The two tests share one browser and run in order: the second starts on the document screen where
// the first one ends, so it cannot run alone or be moved ahead.
describe('document scan from the camera', () => {
  let b: CaptureBrowser;
  beforeAll(async () => {
    const video = makeVideo(photo('test10.jpg'), join(videos.dir, 'documento.y4m'), { width: 1080, height: 1920 });
    // The first-run state is needed because the first test waits for the focus hint and then
    // dismisses it. The scripts go in when the flow is opened because the second test calls
    // window.__setVisibility to play the app going to the background.
    b = await openCaptureFlow(video, { hintsSeen: false, initScript: visibilityControl + fillLightShim });
  });
  afterAll(async () => {
    await b?.browser.close();
  });

  it('goes from the camera to a stored document of two rendered pages', { timeout: 400_000 }, async () => {
    const { page, context } = b;
    await onTop(page, 'dock-escanear').click();
    await waitVisible(onTop(page, 'vista-previa'));
    await expect.poll(() => onTop(page, 'titulo-captura').textContent()).toBe('Escanear');
    // The outline follows the page and the pill says so.
    await waitVisible(topScreen(page).locator('[data-testid=documento-detectado][data-visible=true]'));
    await waitVisible(onTop(page, 'contorno-vivo'));
    await expect.poll(() => onTop(page, 'modo-documento').getAttribute('aria-pressed'), slow).toBe('true');
    // The hint has to be checked before the tap below, since the tap is what removes it.
    await waitVisible(onTop(page, 'pista-enfocar'));
    await shot(b, 'captura');

    // Tap to focus: the ring shows and the hint goes away for good.
    const preview = (await onTop(page, 'vista-previa').boundingBox())!;
    // The tap takes page coordinates, so the preview's own offset is added: half its width and a
    // third of its height, measured from its top left corner.
    await page.touchscreen.tap(preview.x + preview.width / 2, preview.y + preview.height / 3);
    await waitVisible(onTop(page, 'anillo-enfoque'));
    await onTop(page, 'pista-enfocar').waitFor({ state: 'detached', ...slow });

    // Shutter → crop screen with the detected corners.
    await onTop(page, 'obturador').click();
    const editor = onTop(page, 'editor-esquinas');
    await waitVisible(editor);
    await waitVisible(onTop(page, 'esquina-0'));
    // The outline is kept as the raw string as well as parsed, so that later steps can demand
    // exactly the same corners back, with no rounding tolerance.
    const detected = (await editor.getAttribute('data-quad'))!;
    const [w, h] = (await editor.getAttribute('data-size'))!.split('x').map(Number);
    // The photo must have the full size of the video frame, 1080 × 1920. A smaller preview grab
    // would fail here, and w and h are the bounds for the corner checks that follow.
    expect([w, h]).toEqual([1080, 1920]);
    // The string holds four "x,y" pairs separated by spaces, in photo pixels. The order runs
    // clockwise from the top left, so corners[0] is top left and corners[2] is bottom right.
    const corners = detected.split(' ').map((p) => p.split(',').map(Number));
    // Not the whole photo: the page lies inside the frame.
    expect(corners[0][0]).toBeGreaterThan(5);
    expect(corners[2][1]).toBeLessThan(h - 5);
    // The band warns about an outline that cannot be cropped, so a good detection must open the
    // screen without it.
    expect(await onTop(page, 'aviso-recorte').count()).toBe(0);
    await shot(b, 'recorte');

    // Drag the first corner: the loupe shows while the finger is down and the corner moves.
    const box = (await editor.boundingBox())!;
    const c0 = onTop(page, 'esquina-0');
    // data-x and data-y are offsets inside the editor, in screen pixels, unlike data-quad, which
    // is in photo pixels. Adding the editor's box gives the point where the finger must land.
    const from = { x: box.x + Number(await c0.getAttribute('data-x')), y: box.y + Number(await c0.getAttribute('data-y')) };
    // The callback runs before the finger lifts, which is the only time the loupe can be seen;
    // once touchDrag returns, the loupe has to go.
    await touchDrag(context, page, from, { x: from.x + 20, y: from.y + 30 }, async () => {
      await waitVisible(onTop(page, 'lupa'));
      await shot(b, 'recorte-lupa');
    });
    await onTop(page, 'lupa').waitFor({ state: 'detached', ...slow });
    // The finger moves 20 right and 30 down on the screen, and the photo has another scale, so the
    // check only asks for more than 5 photo pixels each way. The other three corners must not
    // change at all.
    const moved = (await editor.getAttribute('data-quad'))!.split(' ').map((p) => p.split(',').map(Number));
    expect(moved[0][0]).toBeGreaterThan(corners[0][0] + 5);
    expect(moved[0][1]).toBeGreaterThan(corners[0][1] + 5);
    expect(moved.slice(1)).toEqual(corners.slice(1));
    // "Toda la imagen" then "Detectado" restores the detected outline exactly.
    await onTop(page, 'toda-la-imagen').click();
    // Corners are pixel positions that start at 0, so the far edge is the size minus one. For 1080
    // × 1920 the string is "0.0,0.0 1079.0,0.0 1079.0,1919.0 0.0,1919.0".
    await expect.poll(() => editor.getAttribute('data-quad')).toBe(`0.0,0.0 ${w - 1}.0,0.0 ${w - 1}.0,${h - 1}.0 0.0,${h - 1}.0`);
    await onTop(page, 'detectado').click();
    await expect.poll(() => editor.getAttribute('data-quad')).toBe(detected);

    // Crossing two corners shows the band over the photo: the photo and the corner stay under the finger.
    const editorTop = (await editor.boundingBox())!.y;
    // The editor's box is read again on each call, so if the layout shifted during the drag, the
    // returned point would shift with it and the distance check below would notice.
    const corner = async (i: number) => {
      const c = onTop(page, `esquina-${i}`);
      const e = (await editor.boundingBox())!;
      return { x: e.x + Number(await c.getAttribute('data-x')), y: e.y + Number(await c.getAttribute('data-y')) };
    };
    const start = await corner(0);
    const past = await corner(1);
    // Ending 15 right of and 60 below the top right corner makes two sides cross. Take a page 100
    // wide and 150 high: corner 0 goes from (0,0) to (115,60), and its side to (0,150) then cuts
    // the right side, x = 100, at about y = 72.
    const finger = { x: past.x + 15, y: past.y + 60 };
    await touchDrag(context, page, start, finger, async () => {
      await waitVisible(onTop(page, 'aviso-recorte'));
      expect(await onTop(page, 'aviso-recorte').textContent()).toBe('Las esquinas se cruzan. Reacomódalas para recortar.');
      // The pause gives the layout time to move if the band were to push the editor down. Without
      // it the position could be read before any shift had happened.
      await page.waitForTimeout(200);
      expect((await editor.boundingBox())!.y).toBe(editorTop);
      const now = await corner(0);
      // The corner must be within 3 screen pixels of the finger, measured in a straight line,
      // which leaves room for rounding between screen and photo coordinates.
      expect(Math.hypot(now.x - finger.x, now.y - finger.y)).toBeLessThan(3);
    });
    // The drag left the sides crossed, so the detected outline is put back before cropping.
    await onTop(page, 'detectado').click();
    await expect.poll(() => editor.getAttribute('data-quad')).toBe(detected);

    // "Recortar" → result on "Limpio".
    await onTop(page, 'recortar').click();
    const result = onTop(page, 'pantalla-resultado');
    await waitVisible(result);
    // A document starts on "clean", while the identity card further down starts on "original".
    await expect.poll(() => result.getAttribute('data-filtro'), slow).toBe('clean');
    await renderedSize(page);
    await expect.poll(() => onTop(page, 'miniatura').count(), slow).toBe(8);
    await shot(b, 'resultado');

    // "B/N", then the sliders: a live picture while dragging, a full render after.
    await onTop(page, 'filtro-blackAndWhite').click();
    await expect.poll(() => result.getAttribute('data-filtro'), slow).toBe('blackAndWhite');
    await renderedSize(page);
    await onTop(page, 'ajustes').click();
    await waitVisible(onTop(page, 'panel-ajustes'));
    const slider = onTop(page, 'deslizador-contrast');
    const sb = (await slider.boundingBox())!;
    // The base for the live picture is being prepared; drag until the live picture shows.
    await expect
      .poll(async () => {
        // Each try is a whole drag from the middle of the slider to 70 % of its width, at a
        // constant height. The catch swallows a live picture that takes over 500 ms, so the finger
        // still lifts and the poll can try again; the loop ends when the button's label says the
        // adjustments are active.
        await touchDrag(context, page, { x: sb.x + sb.width / 2, y: sb.y + sb.height / 2 }, { x: sb.x + sb.width * 0.7, y: sb.y + sb.height / 2 }, async () => {
          await onTop(page, 'vista-en-vivo')
            .waitFor({ state: 'visible', timeout: 500 })
            .catch(() => undefined);
        });
        return onTop(page, 'ajustes').textContent();
      }, slow)
      .toBe('Ajustes (activos)');
    const contrast = Number(await onTop(page, 'valor-contrast').textContent());
    expect(contrast).toBeGreaterThan(10);
    await shot(b, 'resultado-ajustes');
    // Read after the last adjustment and before the page is added, because the stored page is
    // compared with this size at the end.
    const first = await renderedSize(page);

    // Add and scan another: back on the camera with the notice.
    // The label is read before the tap: once the page is stored the screen is gone.
    expect(await onTop(page, 'anadir-continuar').textContent()).toBe('Añadir y escanear otra');
    await onTop(page, 'anadir-continuar').click();
    await waitVisible(onTop(page, 'vista-previa'));
    await expect.poll(() => page.getByTestId('aviso').textContent(), slow).toBe('Página 1 guardada');
    // One page is stored: the mode switch is gone.
    await onTop(page, 'modo-documento').waitFor({ state: 'detached', ...slow });

    // Second page, finished with the default filter.
    await waitVisible(topScreen(page).locator('[data-testid=obturador]:not([disabled])'));
    await onTop(page, 'obturador').click();
    await waitVisible(onTop(page, 'esquina-0'));
    await onTop(page, 'recortar').click();
    // The locator was built for the first page's result screen, but it looks the element up again
    // on each use, so it finds the second one too.
    await waitVisible(result);
    const second = await renderedSize(page);
    await onTop(page, 'anadir-terminar').click();
    await waitVisible(onTop(page, 'pantalla-documento'));

    const docs = await storedDocuments(page);
    expect(docs).toHaveLength(1);
    const [doc] = docs;
    expect(doc.title).toMatch(/^Escaneo \d\d-\d\d-\d{4} \d\d:\d\d$/);
    // Pages are stored in the order they were taken. The sizes recorded in the document and those
    // of the stored images are checked separately, so a record that disagrees with its image
    // fails.
    expect(doc.pages.map((p) => ({ width: p.width, height: p.height }))).toEqual([first, second]);
    expect(await storedImageSize(page, doc.id, 0)).toEqual(first);
    expect(await storedImageSize(page, doc.id, 1)).toEqual(second);
    // Full renders at the photo's resolution, not the 240-px thumbnails.
    expect(Math.max(first.width, first.height)).toBeGreaterThan(900);
    // Both photos were deleted with their crop screens.
    await expect.poll(() => screenFiles(page), slow).toEqual([]);
  });

  it('cycles the flash, and comes back from the background with the camera reopened and the flash off', { timeout: 200_000 }, async () => {
    const { page } = b;
    await onTop(page, 'atras').click();
    await onTop(page, 'dock-escanear').click();
    await waitVisible(onTop(page, 'vista-previa'));
    // The flash starts off, so one tap gives "auto" and a second gives "always". It is left on
    // "always" so that the return to "off" after the background can be seen.
    await onTop(page, 'flash').click();
    await expect.poll(() => onTop(page, 'pantalla-captura').getAttribute('data-flash'), slow).toBe('auto');
    await onTop(page, 'flash').click();
    await expect.poll(() => onTop(page, 'pantalla-captura').getAttribute('data-flash'), slow).toBe('always');
    await waitVisible(onTop(page, 'flash-always'));

    await page.evaluate(() => (window as unknown as { __setVisibility(s: string): void }).__setVisibility('hidden'));
    await waitVisible(onTop(page, 'abriendo-camara'));
    // The camera is released: no live video track remains.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
    await page.evaluate(() => (window as unknown as { __setVisibility(s: string): void }).__setVisibility('visible'));
    await waitVisible(onTop(page, 'vista-previa'));
    // Reopening the camera must not keep "always". The detection check that follows shows that
    // frames are being analysed again, not just that the preview is back.
    await expect.poll(() => onTop(page, 'pantalla-captura').getAttribute('data-flash'), slow).toBe('off');
    await waitVisible(topScreen(page).locator('[data-testid=documento-detectado][data-visible=true]'));
    await onTop(page, 'atras').click();
    await waitVisible(onTop(page, 'dock-escanear'));
  });
});

describe('identity guide with a landscape camera and the focus hint', () => {
  let b: CaptureBrowser;
  beforeAll(async () => {
    // A wide camera (as desktop webcams are) puts the guide's text at the top of the preview.
    const video = makeVideo(photo('card_in_hand.jpg'), join(videos.dir, 'tarjeta_ancha.y4m'), { width: 640, height: 480 });
    // The hint must count as unseen here, or there would be nothing to compare with the guide
    // text.
    b = await openCaptureFlow(video, { hintsSeen: false });
  });
  afterAll(async () => {
    await b?.browser.close();
  });

  it('keeps the focus hint off the guide text', { timeout: 200_000 }, async () => {
    const { page } = b;
    await onTop(page, 'dock-identidad').click();
    await page.getByTestId('tipo-cedula').click();
    await waitVisible(onTop(page, 'vista-previa'));
    await expect.poll(() => onTop(page, 'texto-guia').textContent(), slow).toBe('Anverso · 1 de 2');
    const hint = onTop(page, 'pista-enfocar');
    await waitVisible(hint);
    expect(await coveredBy(hint, [onTop(page, 'texto-guia')])).toEqual([]);
    const preview = (await onTop(page, 'vista-previa').boundingBox())!;
    const h = (await hint.boundingBox())!;
    // Keeping clear of the guide text is not enough, since a hint pushed out of the preview would
    // pass that too. Its top and bottom must therefore both lie inside the preview.
    expect(h.y).toBeGreaterThanOrEqual(preview.y);
    expect(h.y + h.height).toBeLessThanOrEqual(preview.y + preview.height);
    await shot(b, 'identidad-pista-ancha');
  });
});

describe('identity card scan', () => {
  let b: CaptureBrowser;
  beforeAll(async () => {
    const video = makeVideo(photo('card_in_hand.jpg'), join(videos.dir, 'tarjeta.y4m'), { width: 1080, height: 1920 });
    b = await openCaptureFlow(video);
  });
  afterAll(async () => {
    await b?.browser.close();
  });

  it('captures both faces with their labels, titles, guide and dashes', { timeout: 400_000 }, async () => {
    const { page } = b;
    await onTop(page, 'dock-identidad').click();
    // The kind picker is a sheet over the library.
    await page.getByTestId('tipo-cedula').click();
    await waitVisible(onTop(page, 'vista-previa'));
    await expect.poll(() => onTop(page, 'titulo-captura').textContent(), slow).toBe('Cédula de ciudadanía');
    // One locator serves both faces: a dash is lit for the current face and for those already
    // stored, so it reads true, false on the front and true, true on the back.
    const dashes = onTop(page, 'guion-cara');
    await expect.poll(() => dashes.evaluateAll((d) => d.map((e) => e.getAttribute('data-lit')))).toEqual(['true', 'false']);
    await expect.poll(() => onTop(page, 'texto-guia').textContent(), slow).toBe('Anverso · 1 de 2');
    await expect.poll(() => onTop(page, 'modo-identidad').getAttribute('aria-pressed'), slow).toBe('true');
    await waitVisible(topScreen(page).locator('[data-testid=guia-identidad][data-detected=true]'));
    await waitVisible(onTop(page, 'barrido'));
    // The sweep line moves on its own animation, stopped while another screen covers the camera.
    const sweep = () =>
      page.locator('[data-testid=barrido]').evaluate((el) => ({
        state: el
          .getAnimations()
          .map((a) => a.playState)
          .join(),
        at: getComputedStyle(el).transform,
      }));
    // The sweep is looked up in the whole page and not through onTop, because it is read again
    // once the crop screen lies over the camera.
    const before = await sweep();
    expect(before.state).toBe('running');
    await expect.poll(async () => (await sweep()).at, slow).not.toBe(before.at);
    await shot(b, 'identidad-captura');

    await onTop(page, 'obturador').click();
    await waitVisible(onTop(page, 'esquina-0'));
    const covered = await sweep();
    expect(covered.state).toBe('paused');
    // A paused state alone could hide movement from elsewhere, so the position is compared again
    // after 300 ms and must be identical.
    await page.waitForTimeout(300);
    expect((await sweep()).at).toBe(covered.at);
    await onTop(page, 'recortar').click();
    await waitVisible(onTop(page, 'pantalla-resultado'));
    await expect.poll(() => onTop(page, 'pantalla-resultado').getAttribute('data-filtro'), slow).toBe('original');
    await expect.poll(() => topScreen(page).locator('[data-testid=pantalla-resultado] h6').textContent(), slow).toBe('Resultado · Anverso');
    await expect.poll(() => onTop(page, 'anadir-continuar').textContent(), slow).toBe('Guardar y escanear: reverso');
    // The shape check below has a tolerance of 0.05. 85.6 / 53.98 is about 1.586, so ratios from
    // about 1.536 to 1.636 pass, and a card rendered upright, at about 0.63, fails.
    const front = await renderedSize(page);
    // A card at its physical shape: landscape, 85.6 × 53.98.
    expect(front.width / front.height).toBeCloseTo(85.6 / 53.98, 1);
    await shot(b, 'identidad-resultado');
    await onTop(page, 'anadir-continuar').click();

    await waitVisible(onTop(page, 'vista-previa'));
    await expect.poll(() => page.getByTestId('aviso').textContent(), slow).toBe('Anverso guardado');
    await expect.poll(() => dashes.evaluateAll((d) => d.map((e) => e.getAttribute('data-lit')))).toEqual(['true', 'true']);
    await expect.poll(() => onTop(page, 'texto-guia').textContent(), slow).toBe('Reverso · 2 de 2');
    expect(await onTop(page, 'modo-identidad').count()).toBe(0);

    // The camera has just been opened again for the second face, so the shutter is tapped only
    // once it is enabled.
    await waitVisible(topScreen(page).locator('[data-testid=obturador]:not([disabled])'));
    await onTop(page, 'obturador').click();
    await waitVisible(onTop(page, 'esquina-0'));
    await onTop(page, 'recortar').click();
    await waitVisible(onTop(page, 'pantalla-resultado'));
    await expect.poll(() => topScreen(page).locator('[data-testid=pantalla-resultado] h6').textContent(), slow).toBe('Resultado · Reverso');
    // The back is the last face, so the only way on is to finish.
    expect(await onTop(page, 'anadir-continuar').count()).toBe(0);
    const back = await renderedSize(page);
    await onTop(page, 'anadir-terminar').click();
    await waitVisible(onTop(page, 'pantalla-documento'));

    const [doc] = await storedDocuments(page);
    expect(doc.idType).toBe('cedula');
    expect(doc.title).toMatch(/^Cédula de ciudadanía \d\d-\d\d-\d{4}$/);
    expect(doc.pages.map((p) => p.label)).toEqual(['Anverso', 'Reverso']);
    // Front and back are compared in order, so swapped pages would fail on their labels, and on
    // their sizes if these differ.
    expect(doc.pages.map((p) => ({ width: p.width, height: p.height }))).toEqual([front, back]);
  });
});

describe('a page photographed sideways', () => {
  let b: CaptureBrowser;
  beforeAll(async () => {
    const sideways = join(videos.dir, 'de_lado.jpg');
    // transpose=1 turns the photo a quarter turn clockwise, so the text lies on its side in the
    // video.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', photo('test10.jpg'), '-vf', 'transpose=1', sideways]);
    const video = makeVideo(sideways, join(videos.dir, 'de_lado.y4m'), { width: 1080, height: 1920 });
    b = await openCaptureFlow(video);
  });
  afterAll(async () => {
    await b?.browser.close();
  });

  it('is turned upright by reading its text, and "Deshacer" and "Girar" turn it by hand', { timeout: 400_000 }, async () => {
    const { page } = b;
    await onTop(page, 'dock-escanear').click();
    await waitVisible(topScreen(page).locator('[data-testid=obturador]:not([disabled])'));
    await onTop(page, 'obturador').click();
    await waitVisible(onTop(page, 'esquina-0'));
    await onTop(page, 'recortar').click();
    const result = onTop(page, 'pantalla-resultado');
    // The text recogniser needs a while to start in a fresh browser.
    await waitVisible(onTop(page, 'aviso-giro'));
    // A quarter turn either way makes a sideways page portrait; which one is the recogniser's call.
    expect(['1', '3']).toContain(await result.getAttribute('data-giros'));
    // The turn count can change before the turned picture is rendered, so the size is polled until
    // the page is taller than wide.
    await expect
      .poll(async () => {
        const s = await renderedSize(page);
        return s.height > s.width;
      }, slow)
      .toBe(true);
    await shot(b, 'resultado-girado');
    await onTop(page, 'deshacer-giro').click();
    await onTop(page, 'aviso-giro').waitFor({ state: 'detached', ...slow });
    // Undoing goes back to no turns at all, so the page must lie on its side again, wider than
    // tall.
    expect(await result.getAttribute('data-giros')).toBe('0');
    await expect
      .poll(async () => {
        const s = await renderedSize(page);
        return s.width > s.height;
      }, slow)
      .toBe(true);
    // Each tap adds a quarter turn to the 0 left by the undo: 1, 2, then 3. The check reads the
    // turn count, not the rendered picture.
    for (let i = 0; i < 3; i++) await onTop(page, 'girar-resultado').click();
    expect(await result.getAttribute('data-giros')).toBe('3');
  });
});
