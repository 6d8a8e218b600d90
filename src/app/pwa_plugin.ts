// Build-time pieces of the installable app: the Content-Security-Policy of the app
// page and a service worker that precaches every file the build wrote.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { buildId, versionManifestText, type BuildSettings } from './build_settings.ts';

/** Where the build publishes its version manifest, beside the app. */
const versionManifestPath = 'plivra/version.json';

/**
 * Own origin only, plus the update manifest's origin when the build moves it
 * elsewhere. 'wasm-unsafe-eval' lets the engines compile WebAssembly; blob:
 * covers images, downloads and previews made from in-memory bytes (no script or
 * worker comes from a blob); inline styles are how the UI toolkit injects its CSS.
 * Workers take their policy from their script's response, never from the page: the
 * same policy is sent as a header with every response (the preview server, and the
 * service worker for what it serves from its cache), so workers are held to it too.
 */
export function contentSecurityPolicy(updateManifestUrl = ''): string {
  const extra = updateManifestUrl ? ` ${new URL(updateManifestUrl).origin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    `connect-src 'self'${extra} blob: data:`,
    "img-src 'self' blob: data:",
    "media-src 'self' blob: mediastream:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join('; ');
}

/**
 * Cross-origin isolation, which shared memory needs (the engine workers' threaded
 * OpenCV). Sent with every response, worker scripts included, by the servers and by
 * the service worker for what it serves from its cache, so the app stays isolated
 * offline. Everything the app loads is its own, so require-corp blocks nothing.
 */
export const crossOriginIsolationHeaders: Readonly<Record<string, string>> = Object.freeze({
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  'Cross-Origin-Resource-Policy': 'same-origin',
});

function walk(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...walk(full));
    else out.push(full);
  }
  return out;
}

export function plivraPwa(options: { base?: string; serviceWorker?: boolean; settings: BuildSettings }): Plugin {
  const base = options.base ?? '/';
  const serviceWorker = options.serviceWorker ?? true;
  const csp = contentSecurityPolicy(options.settings.updateManifestUrl);
  return {
    name: 'plivra-pwa',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        // The app page, and the test harness page so that tests run under the same policy.
        if (!ctx.filename.endsWith(`${sep}index.html`)) return html;
        const meta = `<meta http-equiv="Content-Security-Policy" content="${csp}" />`;
        // Right after the charset, before anything the policy governs.
        return /<meta charset="[^"]*"\s*\/?>/i.test(html)
          ? html.replace(/(<meta charset="[^"]*"\s*\/?>)/i, `$1\n    ${meta}`)
          : html.replace('<head>', `<head>\n    ${meta}`);
      },
    },
    writeBundle: {
      sequential: true,
      order: 'post',
      handler(outputOptions) {
        const outDir = outputOptions.dir;
        if (!outDir || !serviceWorker) return;
        // Written from the same settings as the app's version constants. It is never
        // precached: the update check must see what the server has now.
        mkdirSync(join(outDir, 'plivra'), { recursive: true });
        writeFileSync(join(outDir, versionManifestPath), versionManifestText(options.settings));
        const files = walk(outDir)
          .map((f) => relative(outDir, f).split(sep).join('/'))
          .filter((f) => f !== 'sw.js' && f !== versionManifestPath && !f.endsWith('.map'))
          .sort();
        const hash = createHash('sha256');
        for (const f of files) hash.update(f).update(readFileSync(join(outDir, f)));
        const cacheName = `plivra-${hash.digest('hex').slice(0, 16)}`;
        const template = readFileSync(join(import.meta.dirname, 'service_worker.js'), 'utf8');
        const source = template
          .replace('__PLIVRA_CACHE_NAME__', JSON.stringify(cacheName))
          .replace('__PLIVRA_PRECACHE__', JSON.stringify(files.map((f) => base + f)))
          .replace('__PLIVRA_BUILD_ID__', JSON.stringify(buildId(options.settings)))
          .replace('__PLIVRA_CSP__', JSON.stringify(csp))
          .replace('__PLIVRA_ISOLATION__', JSON.stringify(crossOriginIsolationHeaders));
        writeFileSync(join(outDir, 'sw.js'), source);
      },
    },
  };
}
