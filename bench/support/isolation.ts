// The app's page twice: as served, cross-origin isolated, where the engine workers load
// the threaded OpenCV; and with the isolation headers taken off every response, where
// there is no shared memory and they fall back to the single-thread build. The benches
// that run the engine in Chromium time both, interleaved.
import type { Browser, Page } from 'playwright-core';

const isolation = ['cross-origin-opener-policy', 'cross-origin-embedder-policy'];

export interface EngineTab {
  build: 'threaded' | 'single-thread';
  page: Page;
}

export async function engineTabs(browser: Browser): Promise<EngineTab[]> {
  const single = await browser.newContext();
  await single.route('**/*', async (route) => {
    const response = await route.fetch();
    const headers = Object.fromEntries(Object.entries(response.headers()).filter(([name]) => !isolation.includes(name)));
    await route.fulfill({ response, headers });
  });
  return [
    { build: 'threaded', page: await (await browser.newContext()).newPage() },
    { build: 'single-thread', page: await single.newPage() },
  ];
}

/** Opens the harness page and checks that the tab runs the build it is named after. */
export async function openHarness(tab: EngineTab, base: string): Promise<void> {
  await tab.page.goto(`${base}/e2e/harness/index.html`);
  await tab.page.evaluate(() => window.plivraReady);
  const state = await tab.page.evaluate(() => (window.plivra.threads as { state(): Promise<{ openCvThreads: number }> }).state());
  if (state.openCvThreads > 1 !== (tab.build === 'threaded')) throw new Error(`${tab.build}: ${state.openCvThreads} hilos`);
}
