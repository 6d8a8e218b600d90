import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import basicSsl from '@vitejs/plugin-basic-ssl';
import { resolve } from 'node:path';
import { plivraPwa } from './src/app/pwa_plugin.ts';

// `--mode e2e` adds the test harness pages that the Playwright tests drive; the
// product build never contains them.
export default defineConfig(({ mode }) => {
  const e2e = mode === 'e2e';
  const https = process.env.PLIVRA_HTTPS === '1';
  return {
    plugins: [react(), plivraPwa(), ...(https ? [basicSsl()] : [])],
    resolve: { conditions: ['browser'] },
    worker: { format: 'iife' },
    build: {
      outDir: e2e ? 'dist-e2e' : 'dist',
      target: 'es2022',
      chunkSizeWarningLimit: 12000,
      rollupOptions: {
        input: {
          main: resolve(import.meta.dirname, 'index.html'),
          ...(e2e ? { harness: resolve(import.meta.dirname, 'e2e/harness/index.html') } : {}),
        },
      },
    },
    preview: { port: 4173, strictPort: true },
    server: { port: 5173 },
  };
});
