/*
 * Sets the lint rules for the whole program and, through one rule on imports, keeps its layers
 * apart. A general block bars `puppeteer-core` everywhere, then narrower blocks matched by folder
 * replace that ban for page code, one test folder and the runtime.
 */
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Folders that get the page import limits; a page folder missing here falls back to the general
 * block, which lets it import from main/.
 */
const pageCode = ['window/**', 'pages/**', 'reader/**'];

/**
 * Order matters: for a file matched by several blocks, the last one's options for a rule replace
 * the earlier ones whole, without merging. So the page block must repeat the `puppeteer-core` ban,
 * and the runtime block lifts it by leaving it out.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'main.build.js', 'test-program.build.js', '.bench-out/**', '.build-tmp/**', 'ext/**/*.json'] },
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-restricted-imports': ['error', {
        paths: [{ name: 'puppeteer-core', message: 'Only runtime/ talks to the engine protocol.' }],
        patterns: [{ group: ['puppeteer-core/*'], message: 'Only runtime/ talks to the engine protocol.' }],
      }],
    },
  },
  {
    files: pageCode,
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'puppeteer-core', message: 'Only runtime/ talks to the engine protocol.' }],
        patterns: [
          { group: ['**/main/**', '../main', '../../main', '**/runtime/**', '!**/runtime/page/**'], message: 'Page code never imports main-process or runtime code.' },
          { group: ['node:*', 'fs', 'path', 'child_process', 'os'], message: 'Page code reaches the host through the runtime message object.' },
        ],
      }],
    },
  },
  {
    files: ['test/runtime-ui/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // the runtime is the lowest layer: it may use puppeteer-core, and nothing of the program above it
    files: ['runtime/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/main', '**/main/**', '**/window', '**/window/**', '**/pages', '**/pages/**'], message: 'The runtime imports nothing from main/, window/ or pages/.' }],
      }],
    },
  },
);
