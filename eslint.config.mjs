// @ts-check
import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import angular from 'angular-eslint';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The app's layers, each a folder of src/app, and what each may import besides itself.
// The top (src/app/*.ts: the root, the screen table, the providers) may import every layer.
const APP = './src/app';
const LAYERS = {
  core: [],
  device: ['core'],
  // The settings store keeps its drafts in the device's key-value store.
  data: ['core', 'device'],
  shell: ['core', 'data', 'device'],
  pages: ['core', 'data', 'device', 'shell'],
};
// A screen never imports another screen's folder, only the shared one: screens push each other by name.
const SCREEN_FOLDERS = readdirSync(new URL('src/app/pages', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const layerZones = [
  ...Object.entries(LAYERS).map(([layer, allowed]) => ({
    target: `${APP}/${layer}`,
    from: APP,
    except: [layer, ...allowed].map((name) => `./${name}`),
    message: allowed.length
      ? `${layer}/ may import only ${allowed.join(', ')}.`
      : `${layer}/ imports nothing of the app.`,
  })),
  ...SCREEN_FOLDERS.map((folder) => ({
    target: `${APP}/pages/${folder}`,
    from: `${APP}/pages`,
    except: [...new Set([`./${folder}`, './shared'])],
    message: 'A screen imports no other screen: push it by name (BasePage.push).',
  })),
];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      '.angular/',
      'android/',
      'ios/',
      'test-results/',
      'playwright-report/',
      'logs/',
      '.data/',
      '.tmp/',
      'out-tsc/',
      'www/',
      'coverage/',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      // The rules follow only files they may parse: by default not TypeScript.
      'import-x/extensions': ['.ts', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: {
      // Dynamic imports count: a lazy screen that imports its loader back is still a cycle.
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: layerZones }],
    },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  {
    // Code that runs in the page under test (page.evaluate).
    files: ['bench/screens.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['src/app-worker.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
  {
    files: ['e2e/**'],
    rules: {
      // Playwright reads a fixture's dependencies from the destructured first argument, so `{}` is how one says none.
      'no-empty-pattern': 'off',
    },
  },
);
