/*
 * Builds the lint rule set as one ordered array in which later entries override earlier ones for
 * the files they match. The tables above the export are plain data: the global names and the clock
 * selector feed the block for `src`, and the layer map is expanded into one block per folder. A
 * closing block lifts the global and clock bans for the platform layer, workers, entry point and
 * tests, but leaves the import bans in force there.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Browser globals stay inside the platform layer; everything else reaches the device
// through ports, so it runs unchanged in Node tests and in a native shell later.
const browserGlobals = ['navigator', 'window', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'Worker', 'screen', 'location', 'history', 'Notification'];
/**
 * The rule reports references to the global only, so a parameter or local variable named
 * `location` or `history` passes.
 */
const restrictedGlobals = browserGlobals.map((name) => ({ name, message: `Use a port from src/platform instead of ${name}.` }));
const dateNow = { selector: "CallExpression[callee.object.name='Date'][callee.property.name='now']", message: 'Use platform().clock.now().' };

// Imports only go down the layers.
const layers = {
  lib: ['app', 'pages', 'components', 'services', 'i18n', 'models', 'config', 'navigation', 'platform', 'theme', 'workers'],
  platform: ['app', 'pages', 'components', 'services', 'i18n', 'models', 'navigation', 'theme', 'workers'],
  theme: ['app', 'pages', 'components', 'services', 'i18n', 'models', 'config', 'navigation', 'workers'],
  config: ['app', 'pages', 'components', 'services', 'i18n', 'models', 'navigation', 'workers'],
  navigation: ['app', 'pages', 'components', 'services', 'i18n', 'models', 'workers'],
  models: ['app', 'pages', 'components', 'services', 'i18n', 'workers'],
  i18n: ['app', 'pages', 'components', 'services', 'workers'],
  services: ['app', 'pages', 'components', 'workers'],
  components: ['app', 'pages', 'workers'],
  pages: ['app', 'workers'],
  workers: ['app', 'pages', 'components', 'services', 'i18n', 'models', 'navigation', 'theme'],
};
const layerRules = Object.entries(layers).map(([layer, banned]) => ({
  files: [`src/${layer}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': ['error', { patterns: banned.flatMap((b) => [`**/${b}/*`, `../${b}`, `../../${b}`]).map((group) => ({ group: [group], message: `${layer}/ must not import ${group}` })) }],
  },
}));

/**
 * `ignores` must stay alone in its object to exclude paths globally; beside other keys it would
 * limit only that entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/.out/**', 'e2e/.cache/**', 'public/**', 'coverage/**', 'tools/model/**/*.py'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module', globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'no-restricted-globals': ['error', ...restrictedGlobals],
      'no-restricted-syntax': ['error', dateNow],
    },
  },
  ...layerRules,
  {
    files: ['src/platform/**', 'src/workers/**', 'src/app/main.tsx', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-syntax': 'off' },
  },
);
