import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Boundaries between the three programs: the app runs in a browser engine and reaches the
// device only through its platform ports; the host and the simulator never pull in screens.
const nodeImports = {
  group: ['node:*', 'fs', 'fs/*', 'net', 'http', 'https', 'crypto', 'os', 'path', 'child_process', 'stream', 'ws', 'ssh2'],
  message: 'App code reaches the device through a platform port, never through Node modules.',
};
const hostOrSim = { group: ['**/host/**', '**/sim/**', '../host', '../sim'], message: 'App code never imports the desktop host or the simulator.' };
const screens = {
  group: ['**/*.tsx', '**/shell/**', '**/inversion/*page*', '**/transfer/*page*', '**/support/*page*', 'react', 'react-dom', 'react-dom/*', '@mui/*'],
  message: 'The host and the simulator import no screen code.',
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nodeImports, hostOrSim] }] },
  },
  {
    files: ['host/**/*.ts', 'sim/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [screens] }] },
  },
);
