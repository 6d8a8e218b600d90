import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';

/** Serves files of test/fixtures/ to the page at /__fixtures/<path>, so that big inputs
 * reach the page as a fetch instead of through page.evaluate arguments. */
export async function serveFixtures(page: Page): Promise<void> {
  await page.route('**/__fixtures/**', async (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname.replace(/^\/__fixtures\//, ''));
    if (rel.includes('..')) return route.fulfill({ status: 404 });
    try {
      const body = await readFile(new URL(`../../test/fixtures/${rel}`, import.meta.url));
      await route.fulfill({ status: 200, body, contentType: 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
}
