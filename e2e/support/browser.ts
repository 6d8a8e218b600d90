import { chromium, devices, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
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

/** A phone-sized context with touch, as the app's users have it. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...devices['Pixel 7'] });
}
