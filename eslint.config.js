import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/** Writes that parse markup: by name, by a computed name, and the insertion call. */
const markupWrites = [
  'MemberExpression[property.name=/^(innerHTML|outerHTML|insertAdjacentHTML)$/]',
  'MemberExpression[computed=true][property.value=/^(innerHTML|outerHTML|insertAdjacentHTML)$/]',
];

const nodeBuiltins = ['fs', 'path', 'os', 'child_process', 'http', 'https', 'net', 'crypto', 'url', 'stream', 'events', 'util', 'worker_threads'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'app/engine/*.wasm', 'app/engine/assembly/**', 'app/renderer/build/**', 'app/platform/windows/build/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Only app/host/ talks to the desktop shell.' }] }],
    },
  },
  {
    files: ['app/host/**/*.ts', 'test/host/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-syntax': ['error', ...markupWrites.map((selector) => ({ selector, message: 'Pages put text in with textContent or created elements, never as markup.' }))],
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'Pages talk only to their bridge.' }],
        patterns: [
          { group: ['node:*'], message: 'No Node built-ins in page scripts.' },
          { group: nodeBuiltins, message: 'No Node built-ins in page scripts.' },
          { group: ['**/host/*', '**/platform/*', '**/lib/core/*', '!**/lib/core/bridge-contract.js'], message: 'Page scripts import only shared pure modules (scripts/check-layers.mjs).' },
        ],
      }],
    },
  },
  {
    files: ['app/lib/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'Only app/host/ talks to the desktop shell.' }],
        patterns: [
          { group: ['**/renderer/*'], message: 'No page code in app/lib.' },
          { group: ['**/host/electron-host*'], message: 'app/lib uses the Host interface, never its implementation.' },
        ],
      }],
    },
  },
);
