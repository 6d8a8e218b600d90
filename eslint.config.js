// Lint: TypeScript's recommended rules, the React hooks rules, no import cycles, and
// the layers of the app stated as import rules so nobody has to remember them.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const features = ['scan', 'library', 'id', 'signature', 'pdf_tools', 'ocr', 'update', 'help', 'about', 'splash', 'theme', 'fase0', 'cli', 'app'];
const featurePatterns = features.flatMap((f) => [`**/${f}/*`, `**/${f}`]);
const workerModules = ['**/platform/workers/pool', '**/platform/workers/runtime_*', '**/platform/workers/port_*', '#workers-runtime'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-harness/**', 'node_modules/**', 'bench/out/**', 'vendor/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json', conditionNames: ['browser', 'default', 'import'] })] },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // TypeScript knows every global of every environment we run in.
      'no-undef': 'off',
    },
  },
  {
    // A PDF engine helper named `use` (acquire-and-release), not React's hook.
    files: ['src/pdf_tools/pdf_engine.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    // The platform layer knows no feature.
    files: ['src/platform/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: featurePatterns.map((p) => `../../${p.replace('**/', '')}`).concat(featurePatterns.map((p) => `../${p.replace('**/', '')}`)),
              message: 'La plataforma no importa ninguna función de la app.',
            },
          ],
        },
      ],
    },
  },
  {
    // The engine (pure functions and job tables) knows nothing of React or screens.
    files: [
      'src/scan/document_processor/**',
      'src/scan/geometry.ts',
      'src/scan/live_detector.ts',
      'src/scan/*_jobs.ts',
      'src/library/library_jobs.ts',
      'src/pdf_tools/pdf_tools_jobs.ts',
      'src/signature/signature_jobs.ts',
      'src/signature/signature_compositor.ts',
      'src/pdf_tools/pdf_compose.ts',
      'src/pdf_tools/pdf_engine.ts',
      'src/library/pdf_exporter.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', '@mui/*', '**/*.tsx', '**/platform/ui', '**/platform/ui/*'],
              message: 'El motor no depende de React ni de las pantallas.',
            },
          ],
        },
      ],
    },
  },
  {
    // Screens reach workers only through services.
    files: ['src/**/*.tsx'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '../platform/workers', message: 'Las pantallas llegan a los procesos de fondo por los servicios.' },
            { name: '../../platform/workers', message: 'Las pantallas llegan a los procesos de fondo por los servicios.' },
          ],
          patterns: [{ group: workerModules, message: 'Las pantallas llegan a los procesos de fondo por los servicios.' }],
        },
      ],
    },
  },
  {
    // `new Worker` lives in the workers layer only.
    files: ['src/**'],
    ignores: ['src/platform/workers/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "NewExpression[callee.name='Worker']", message: 'Los procesos de fondo se crean solo en src/platform/workers/.' },
      ],
    },
  },
  {
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
