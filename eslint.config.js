/*
 * Sets the lint rules for the JavaScript, TypeScript and Vue sources, starting from the shared
 * presets. Code under src may not use browser globals such as fetch outside src/platform, and its
 * styles and templates may not hold literal colours outside global.css. Stylesheets reach the
 * colour rule through textParser, which hands ESLint an empty program instead of parsing CSS as
 * script.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import colours, { textParser } from './lint/colour-literals.js';

// Browser globals belong to the device layer; everything else goes through src/platform.
const deviceGlobals = ['window', 'document', 'localStorage', 'sessionStorage', 'indexedDB', 'fetch', 'WebSocket', 'navigator', 'location', 'history'].map(
  (name) => ({ name, message: `Use src/platform instead of the global ${name}.` }),
);

/**
 * Where entries set the same rule for a file, the later one wins, so prettier comes last to switch
 * off formatting rules that the presets turned on.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'dev-dist/**', 'public/**', 'bench/out/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-globals': ['error', ...deviceGlobals] },
  },
  // Colours come from the tokens of src/app/global.css (both themes), so new pages stay themeable.
  {
    files: ['src/**/*.css'],
    languageOptions: { parser: textParser },
  },
  {
    files: ['src/**/*.{vue,css}'],
    ignores: ['src/app/global.css'],
    plugins: { 'yz-colours': colours },
    rules: { 'yz-colours/no-literal-colour': 'error' },
  },
  prettier,
);
