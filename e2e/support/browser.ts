import { chromium, devices, type Browser, type BrowserContext, type LaunchOptions, type Locator } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { inject } from 'vitest';

/** The Chromium found in CHROME_PATH or on PATH (Playwright cannot download one here). */
export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next */
    }
  }
  throw new Error('No se encontró Chromium: instálalo o define CHROME_PATH');
}

export function baseUrl(): string {
  return inject('baseUrl');
}

export async function launchBrowser(extra: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...extra,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(extra.args ?? []),
    ],
  });
}

/** The colour scheme to look at the screens in: PLIVRA_THEME=dark for screenshots of the dark theme. */
export const colorScheme = process.env.PLIVRA_THEME === 'dark' ? ('dark' as const) : ('light' as const);

/** A phone-sized context with touch, as the app's users have it. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...devices['Pixel 7'], colorScheme });
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function boxesMeet(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The indexes of `controls` whose boxes the element of `over` covers on screen. */
export async function coveredBy(over: Locator, controls: Locator[]): Promise<number[]> {
  const top = await over.boundingBox();
  if (!top) throw new Error('sin caja para el elemento de encima');
  const covered: number[] = [];
  for (const [i, c] of controls.entries()) {
    const box = await c.boundingBox();
    if (box && boxesMeet(top, box)) covered.push(i);
  }
  return covered;
}
