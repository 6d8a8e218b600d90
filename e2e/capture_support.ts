// Shared pieces of the capture-flow browser tests: fake-camera videos made with
// ffmpeg from the fixture photos, a browser fed from one, and touch drags.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { baseUrl, colorScheme, launchBrowser, phoneContext } from './support/browser';

export const photo = (name: string) => fileURLToPath(new URL(`../test/fixtures/photos/${name}`, import.meta.url));

/** A temporary folder for one test file's videos. */
export function videoFolder(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'plivra-captura-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface VideoSpec {
  /** Frame size (even numbers); the photo is fitted and centred on a dark background. */
  width: number;
  height: number;
  /** Frames of plain background before the photo shows (the file loops). */
  blankFrames?: number;
  photoFrames?: number;
}

/** A 4:2:0 y4m file for Chromium's fake camera. */
export function makeVideo(source: string, out: string, spec: VideoSpec): string {
  const { width: w, height: h, blankFrames = 0, photoFrames = 2 } = spec;
  const fit = `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2:color=0x303030,setsar=1,format=yuv420p`;
  const args = ['-v', 'error', '-y', '-loop', '1', '-i', source];
  if (blankFrames > 0) {
    args.push(
      '-f',
      'lavfi',
      '-i',
      `color=c=0x303030:s=${w}x${h}:r=30`,
      '-filter_complex',
      `[1:v]trim=end_frame=${blankFrames},format=yuv420p,setsar=1[b];[0:v]${fit},trim=end_frame=${photoFrames}[p];[b][p]concat=n=2:v=1[v]`,
      '-map',
      '[v]',
    );
  } else {
    args.push('-vf', fit, '-frames:v', String(photoFrames));
  }
  args.push('-r', '30', '-pix_fmt', 'yuv420p', out);
  execFileSync('ffmpeg', args, { stdio: 'pipe' });
  return out;
}

export interface CaptureBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  logs: string[];
}

/** Chromium with the video as its only camera, on a phone, with the capture flow mounted. */
export async function openCaptureFlow(
  video: string | null,
  options: { deny?: boolean; hintsSeen?: boolean; initScript?: string; extraArgs?: string[] } = {},
): Promise<CaptureBrowser> {
  const args = ['--use-fake-device-for-media-stream', ...(options.extraArgs ?? [])];
  if (video) args.push(`--use-file-for-fake-video-capture=${video}`);
  if (!options.deny) args.push('--use-fake-ui-for-media-stream');
  else args.push('--deny-permission-prompts');
  const browser = await launchBrowser({ args });
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(`${baseUrl()}/e2e/harness/index.html`);
  await page.evaluate(() => window.plivraReady);
  await page.evaluate((o) => (window.plivra.capture as { mount(o: unknown): Promise<void> }).mount(o), { hintsSeen: options.hintsSeen ?? true });
  await page.getByTestId('dock-escanear').waitFor();
  return { browser, context, page, logs };
}

/** Waits generously: the fake camera and the first engine jobs are slow on a loaded machine. */
export const slow = { timeout: 90_000 };

export async function waitVisible(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible', ...slow });
}

/** A finger drag through CDP touch events, in small steps. */
export async function touchDrag(
  context: BrowserContext,
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  during?: () => Promise<void>,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x, y: from.y }] });
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  if (during) await during();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

interface StoredPage {
  width: number;
  height: number;
  label: string | null;
  fileName: string;
}
export interface StoredDocument {
  id: string;
  title: string;
  idType: string | null;
  pages: StoredPage[];
}

export function storedDocuments(page: Page): Promise<StoredDocument[]> {
  return page.evaluate(() => (window as unknown as { plivraCapture: { documents(): Promise<StoredDocument[]> } }).plivraCapture.documents());
}

export function storedImageSize(page: Page, docId: string, index: number): Promise<{ width: number; height: number }> {
  return page.evaluate(
    ([id, i]) =>
      (
        window as unknown as { plivraCapture: { pageImageSize(id: string, i: number): Promise<{ width: number; height: number }> } }
      ).plivraCapture.pageImageSize(id as string, i as number),
    [docId, index] as const,
  );
}

/** The "WxH" of the full render on the result screen, once it is there. */
export async function renderedSize(page: Page): Promise<{ width: number; height: number }> {
  const img = page.getByTestId('pagina-resultado');
  await waitVisible(img);
  const [w, h] = (await img.getAttribute('data-size'))!.split('x').map(Number);
  return { width: w, height: h };
}

/** Makes `document.visibilityState` settable from the test (headless tabs never go to the background). */
export const visibilityControl = `
  (() => {
    let state = 'visible';
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => state === 'hidden' });
    window.__setVisibility = (s) => { state = s; document.dispatchEvent(new Event('visibilitychange')); };
  })();
`;

/** Gives the fake camera a fill light, so that the flash button has modes to cycle through. */
export const fillLightShim = `
  (() => {
    if (typeof ImageCapture === 'undefined') return;
    const original = ImageCapture.prototype.getPhotoCapabilities;
    ImageCapture.prototype.getPhotoCapabilities = async function () {
      const caps = await original.call(this);
      return { imageWidth: caps.imageWidth, imageHeight: caps.imageHeight, redEyeReduction: caps.redEyeReduction, fillLightMode: ['auto', 'off', 'flash'] };
    };
  })();
`;

/** The screen on top of the navigator: shown, not hidden below another, not leaving. */
export function topScreen(page: Page): Locator {
  return page.locator('[data-route]:not([aria-hidden])').last();
}

/** A control of the screen on top, by its test id. */
export function onTop(page: Page, testId: string): Locator {
  return topScreen(page).getByTestId(testId);
}

/** A screenshot once the screen transitions have played (only when PLIVRA_SHOTS names a folder). */
export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.PLIVRA_SHOTS;
  if (!dir) return;
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    slow,
  );
  await page.screenshot({ path: `${dir}/${name}${colorScheme === 'dark' ? '-oscuro' : ''}.png` });
}

/** Photos, import copies and the picker's copies still in the temporary folder. */
export async function screenFiles(page: Page): Promise<string[]> {
  const names = await page.evaluate(() => (window as unknown as { plivraCapture: { temporaryFiles(): Promise<string[]> } }).plivraCapture.temporaryFiles());
  return names.filter((n) => n.startsWith('foto_') || n.startsWith('import_') || n.startsWith('elegida_'));
}
