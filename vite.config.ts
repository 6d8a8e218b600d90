import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { buildDefines, buildSettings } from './src/app/build_settings.ts';
import { contentSecurityPolicy, crossOriginIsolationHeaders, plivraPwa } from './src/app/pwa_plugin.ts';

// The browser tests drive the production build itself (`dist/`, what `npm start`
// serves). Their harness page is a separate build (`--mode harness`) written to
// `dist-harness/e2e/`, so it never changes a byte of `dist/`; `vite preview` mounts
// it under `/e2e/` only when PLIVRA_E2E_HARNESS names that folder.
export default defineConfig(({ mode }) => {
  const harness = mode === 'harness';
  const https = process.env.PLIVRA_HTTPS === '1';
  // Version, build number and update addresses: one source for the code and the manifest.
  const settings = buildSettings();
  return {
    plugins: [
      react(),
      plivraPwa({ serviceWorker: !harness, settings }),
      harnessMount(process.env.PLIVRA_E2E_HARNESS, contentSecurityPolicy(settings.updateManifestUrl)),
      ...(https ? [basicSsl()] : []),
    ],
    define: buildDefines(settings),
    resolve: { conditions: ['browser'] },
    worker: { format: 'iife' },
    publicDir: harness ? false : 'public',
    build: {
      outDir: harness ? 'dist-harness' : 'dist',
      assetsDir: harness ? 'e2e/assets' : 'assets',
      target: 'es2022',
      chunkSizeWarningLimit: 12000,
      rollupOptions: {
        input: { [harness ? 'harness' : 'main']: resolve(import.meta.dirname, harness ? 'e2e/harness/index.html' : 'index.html') },
      },
    },
    // The built app is served with its policy as a header, which also binds its workers.
    // Cross-origin isolated too, for the engine workers' threaded OpenCV.
    preview: {
      port: 4173,
      strictPort: true,
      headers: { 'Content-Security-Policy': contentSecurityPolicy(settings.updateManifestUrl), ...crossOriginIsolationHeaders },
    },
    server: { port: 5173, headers: { ...crossOriginIsolationHeaders } },
  };
});

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
};

/** Serves the test harness build under /e2e/ beside the production build. */
function harnessMount(folder: string | undefined, policy: string): Plugin {
  return {
    name: 'plivra-harness-mount',
    apply: 'serve',
    configurePreviewServer(server) {
      if (!folder) return;
      const root = resolve(folder);
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]);
        if (!path.startsWith('/e2e/')) return next();
        const file = normalize(join(root, path));
        if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
        res.setHeader('Cache-Control', 'no-cache');
        res.setHeader('Content-Security-Policy', policy);
        for (const [name, value] of Object.entries(crossOriginIsolationHeaders)) res.setHeader(name, value);
        res.end(readFileSync(file));
      });
    },
  };
}
