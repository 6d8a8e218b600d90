import { defineConfig } from 'vitest/config';
import { buildDefines, buildSettings } from './src/app/build_settings.ts';

// Two projects, both run by `npm test`: the fast one, and the slow one (recognition
// quality, whole CLI processes, heap growth over many renders) with a time-out that
// holds on a loaded machine. `vitest run --project fast` while working.
const slow = [
  'test/ocr/**/*.test.ts',
  'test/cli/**/*.test.ts',
  'src/cli/commands/**/*.test.ts',
  'src/scan/document_processor/render_memory.test.ts',
  'src/pdf_tools/pdf_engine.test.ts',
  'src/pdf_tools/pdf_run_memory.test.ts',
  'src/scan/document_processor/detect_scenes.test.ts',
  'src/platform/text_recognizer/**/*.test.ts',
];

export default defineConfig({
  // The same version constants as the app's build.
  define: buildDefines(buildSettings({})),
  test: {
    environment: 'node',
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: { name: 'fast', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], exclude: slow, testTimeout: 60_000, hookTimeout: 60_000 },
      },
      {
        extends: true,
        test: { name: 'slow', include: slow, testTimeout: 300_000, hookTimeout: 300_000 },
      },
    ],
  },
});
