// Bundles the thread benchmark's runners with esbuild: the engine as it is, with the
// OpenCV loader swapped for the benchmark's own (build and thread count chosen per run).
// Vite's `?url` imports become paths under the repository root, which the benchmark serves.
import { build, type Plugin } from 'esbuild';
import { dirname, join, relative, resolve } from 'node:path';
import { createRequire } from 'node:module';

const here = dirname(new URL(import.meta.url).pathname);
const root = resolve(here, '../..');
const require = createRequire(join(root, 'package.json'));

function engineWith(runtime: string, browser: boolean): Plugin {
  return {
    name: 'bench-runtime',
    setup(b) {
      b.onResolve({ filter: /^#opencv-runtime$/ }, () => ({ path: join(here, runtime) }));
      b.onResolve({ filter: /\?url$/ }, (args) => {
        const bare = args.path.slice(0, -4);
        const file = bare.startsWith('.') ? resolve(args.resolveDir, bare) : require.resolve(bare);
        return { path: file, namespace: 'asset-url' };
      });
      b.onLoad({ filter: /.*/, namespace: 'asset-url' }, (args) => ({
        contents: `export default ${JSON.stringify('/' + relative(root, args.path))};`,
        loader: 'js',
      }));
      if (browser) b.onResolve({ filter: /^(node:.*|fs|path|crypto|worker_threads)$/ }, (args) => ({ path: args.path, external: true }));
    },
  };
}

export async function buildThreadBench(outDir: string): Promise<void> {
  await build({
    entryPoints: [join(here, 'thread_node_runner.ts')],
    outfile: join(outDir, 'thread_node_runner.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    plugins: [engineWith('thread_runtime_node.ts', false)],
    logLevel: 'error',
  });
  await build({
    entryPoints: [join(here, 'thread_worker_runner.ts')],
    outfile: join(outDir, 'thread_worker_runner.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    conditions: ['browser'],
    plugins: [engineWith('thread_runtime_worker.ts', true)],
    logLevel: 'error',
  });
}
