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

// The app's layers, lowest first. Each imports only the layers before it; the features (inversion,
// transfer, support) import none of one another; nothing imports the development stand-ins, which
// only main.tsx loads in development builds. A pattern names a layer by its folder in the path
// written in the import, so a new import that runs back up fails the lint.
const layers = ['state', 'platform', 'link', 'measure', 'ui', 'inversion', 'transfer', 'support', 'shell'];
const features = ['inversion', 'transfer', 'support'];
const layerPattern = (layer) => [`**/${layer}`, `**/${layer}/**`, `../${layer}`, `../${layer}/**`];
const dev = { group: ['**/dev', '**/dev/**', '../dev', '../dev/**', './dev/**'], message: 'Only main.tsx loads the development stand-ins.' };
function layerBlocks(layer) {
  const below = layers.slice(0, layers.indexOf(layer));
  const above = layers.filter((l) => l !== layer && !below.includes(l));
  const barred = features.includes(layer) ? [...above, ...features.filter((f) => f !== layer && !above.includes(f))] : above;
  const upward = barred.map((l) => ({
    group: layerPattern(l),
    message: features.includes(l) && features.includes(layer)
      ? `A feature imports no other feature: what ${layer} and ${l} share belongs to a layer below them, and the shell hands a feature its pages.`
      : `The ${layer} layer imports only the layers below it (${below.join(', ') || 'none'}): move what it needs down, or hand it in.`,
  }));
  return [
    { files: [`src/${layer}/**/*.{ts,tsx}`], ignores: ['src/**/*.test.{ts,tsx}'], rules: { 'no-restricted-imports': ['error', { patterns: [...upward, dev, nodeImports, hostOrSim] }] } },
    { files: [`src/${layer}/**/*.test.{ts,tsx}`], rules: { 'no-restricted-imports': ['error', { patterns: [...upward, dev] }] } },
  ];
}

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
  ...layers.flatMap(layerBlocks),
  {
    files: ['host/**/*.ts', 'sim/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [screens] }] },
  },
);
