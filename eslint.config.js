import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import prettier from 'eslint-config-prettier';
import layers from './scripts/lint/layers.js';

export default tseslint.config(
  { ignores: ['build/**', 'dist/**', 'node_modules/**', 'coverage/**', 'demo/.data/**', '.test-output/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-console': 'error',
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  {
    // Command-line tools, scripts, benchmarks and tests talk to a terminal.
    files: [
      'scripts/**',
      'bench/**',
      'test/**',
      'demo/**',
      'shell/engine/cli/**',
      '**/*.test.ts',
      '**/*.test.tsx',
      'shell/common/logger.ts',
    ],
    rules: { 'no-console': 'off' },
  },
  {
    // Layers point one way: engine ← core ← hosts; the views see only the bridge contract.
    files: ['shell/**/*.{ts,tsx}', 'renderer/**/*.{ts,tsx}', 'demo/**/*.ts'],
    plugins: { layers },
    rules: { 'layers/direction': 'error' },
  },
  // Layout is the formatter's (prettier --check runs beside lint); no style rule may fight it.
  prettier,
);
