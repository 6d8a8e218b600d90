// Automatic capture with Chromium's fake camera: a page held still fires once, a moving
// one never does, and switching it off during the countdown cancels the shot.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { makeVideo, onTop, openCaptureFlow, photo, screenshot, slow, topScreen, videoFolder, waitVisible, type CaptureBrowser } from './capture_support';

const videos = videoFolder();
afterAll(() => videos.remove());

const W = 720;
const H = 1280;
const steadyVideo = () => makeVideo(photo('test10.jpg'), join(videos.dir, 'quieta.y4m'), { width: W, height: H });

/** The photo at 70 % of the frame, sliding left and right at 400 px/s (a triangle wave),
 * so that it moves about 72 px, 5 % of the diagonal, between two analysed frames. */
function movingVideo(): string {
  const out = join(videos.dir, 'movida.y4m');
  const pw = Math.round(W * 0.7);
  const travel = W - pw;
  execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=c=0x303030:s=${W}x${H}:r=30:d=4`,
      '-loop',
      '1',
      '-i',
      photo('test10.jpg'),
      '-filter_complex',
      `[1:v]scale=${pw}:-2,setsar=1[p];[0:v][p]overlay=x='abs(mod(t*400,${2 * travel})-${travel})':y=(H-h)/2:shortest=1,format=yuv420p[v]`,
      '-map',
      '[v]',
      '-frames:v',
      '120',
      '-r',
      '30',
      '-pix_fmt',
      'yuv420p',
      out,
    ],
    { stdio: 'pipe' },
  );
  return out;
}

const analysed = async (b: CaptureBrowser) => Number(await onTop(b.page, 'pantalla-captura').getAttribute('data-analizados'));

async function openCamera(b: CaptureBrowser): Promise<void> {
  await onTop(b.page, 'dock-escanear').click();
  await waitVisible(onTop(b.page, 'vista-previa'));
}

/** Counts crop screens opened and countdowns shown, from the page itself, so that nothing
 * between two polls is missed. */
async function watch(b: CaptureBrowser): Promise<void> {
  await b.page.evaluate(() => {
    const w = window as unknown as { __crops: number; __countdowns: number };
    w.__crops = 0;
    w.__countdowns = 0;
    let crop = false;
    let ring = false;
    new MutationObserver(() => {
      const c = !!document.querySelector('[data-testid="pantalla-recorte"]');
      const r = !!document.querySelector('[data-testid="cuenta-atras"]');
      if (c && !crop) w.__crops++;
      if (r && !ring) w.__countdowns++;
      crop = c;
      ring = r;
    }).observe(document.body, { subtree: true, childList: true });
  });
}
const counts = (b: CaptureBrowser) =>
  b.page.evaluate(() => {
    const w = window as unknown as { __crops: number; __countdowns: number };
    return { crops: w.__crops, countdowns: w.__countdowns };
  });

describe('automatic capture', () => {
  let b: CaptureBrowser | undefined;
  afterEach(async () => {
    await b?.browser.close();
    b = undefined;
  });

  it('is off on the first run; held still, the page counts down around the shutter and is taken once', { timeout: 300_000 }, async () => {
    b = await openCaptureFlow(steadyVideo());
    await openCamera(b);
    const toggle = onTop(b.page, 'captura-automatica');
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    expect(await toggle.getAttribute('aria-label')).toBe('Auto (captura automática)');
    await waitVisible(topScreen(b.page).locator('[data-testid=documento-detectado][data-visible=true]'));
    await screenshot(b.page, 'captura-auto-apagada');
    await watch(b);
    await toggle.click();
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    await b.page.getByTestId('cuenta-atras').waitFor(slow);
    await screenshot(b.page, 'captura-auto-cuenta');
    await onTop(b.page, 'pantalla-recorte').waitFor(slow);
    expect(await counts(b)).toEqual({ crops: 1, countdowns: 1 });
    // Back on the camera with the same page in view: it never fires again.
    await onTop(b.page, 'atras').click();
    await waitVisible(onTop(b.page, 'vista-previa'));
    const from = await analysed(b);
    await expect.poll(() => analysed(b!), slow).toBeGreaterThan(from + 10);
    expect(await counts(b)).toEqual({ crops: 1, countdowns: 1 });
    // The choice is remembered.
    const stored = await b.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('ajustes');
      return (await (await dir.getFileHandle('captura.json')).getFile()).text();
    });
    expect(JSON.parse(stored)).toEqual({ automatica: true });
  });

  it('never fires while the page keeps moving', { timeout: 300_000 }, async () => {
    b = await openCaptureFlow(movingVideo());
    await openCamera(b);
    await watch(b);
    await onTop(b.page, 'captura-automatica').click();
    await waitVisible(topScreen(b.page).locator('[data-testid=documento-detectado][data-visible=true]'));
    const from = await analysed(b);
    await expect.poll(() => analysed(b!), slow).toBeGreaterThan(from + 25);
    // Where it turns round it may pause for a frame, never for the whole countdown.
    expect((await counts(b)).crops).toBe(0);
    expect(await onTop(b.page, 'pantalla-captura').count()).toBe(1);
  });

  it('switched off during the countdown, takes no photo', { timeout: 300_000 }, async () => {
    b = await openCaptureFlow(steadyVideo());
    await openCamera(b);
    await watch(b);
    // Switches it off in the very frame the ring appears.
    const switchedOff = b.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const mo = new MutationObserver(() => {
            if (!document.querySelector('[data-testid="cuenta-atras"]')) return;
            mo.disconnect();
            (document.querySelector('[data-testid="captura-automatica"]') as HTMLButtonElement).click();
            resolve();
          });
          mo.observe(document.body, { subtree: true, childList: true });
        }),
    );
    await onTop(b.page, 'captura-automatica').click();
    await switchedOff;
    await b.page.getByTestId('cuenta-atras').waitFor({ state: 'detached' });
    expect(await onTop(b.page, 'captura-automatica').getAttribute('aria-pressed')).toBe('false');
    const from = await analysed(b);
    await expect.poll(() => analysed(b!), slow).toBeGreaterThan(from + 10);
    expect(await counts(b)).toEqual({ crops: 0, countdowns: 1 });
  });
});
