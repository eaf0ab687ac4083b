import { defineConfig } from 'eslint/config';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/** The browser's own objects: only the platform layer and start-up reach them. */
const browserGlobals = [
  'window',
  'self',
  'document',
  'navigator',
  'location',
  'history',
  'screen',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'matchMedia',
  'getComputedStyle',
  'innerWidth',
  'innerHeight',
  'devicePixelRatio',
  'visualViewport',
  'addEventListener',
  'removeEventListener',
];

/**
 * An import pattern that keeps code out of the folders `others`.
 * @param {string[]} others
 * @param {string} message
 */
const side = (others, message) => ({ group: others.flatMap((other) => [`**/${other}/**`, `**/${other}`]), message });

const pageSide = side(['server', 'build', 'deploy'], 'The page shares only common/ with the server and the build.');

/**
 * Import rules that keep a folder's code (its tests too) from reaching what it must not. A later
 * block replaces an earlier one's rule for the files it names, so each block lists all its patterns.
 * @param {{ files: string[], patterns: object[] }[]} blocks
 * @returns {import('eslint').Linter.Config[]}
 */
function importBoundaries(blocks) {
  return blocks.map(({ files, patterns }) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } }));
}

/**
 * A relative import names its module with its suffix (`./stations.ts`, not `./stations`): one
 * spelling that Node, Vite (its config loader too), esbuild, tsx, Vitest and every tsconfig resolve alike.
 */
const relative = String.raw`/^\.\.?\//`;
const suffixed = String.raw`/\.[a-z0-9]+$/`;
const unsuffixedImports = [
  'ImportDeclaration',
  'ExportNamedDeclaration',
  'ExportAllDeclaration',
  'ImportExpression',
].map((node) => ({
  selector: `${node}[source.value=${relative}]:not([source.value=${suffixed}])`,
  message: 'A relative import names its module with its suffix (./stations.ts): every tool resolves it so.',
}));

export default defineConfig(
  { ignores: ['dist/', 'server-dist/', '.tmp/', 'node_modules/', 'coverage/', 'dev-dist/'] },
  js.configs.recommended,
  tseslint.configs.strict,
  {
    // Every linted file belongs to one of the tsconfigs that tsconfig.json references.
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_$' }],
      'no-console': ['error', { allow: ['warn', 'error', 'info'] }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'no-restricted-syntax': ['error', ...unsuffixedImports],
    },
  },
  {
    // The page's hooks: called in the same order at every render, and effects that list what they read.
    files: ['src/**/*.{ts,tsx}'],
    plugins: reactHooks.configs.flat.recommended.plugins,
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/web_environment.ts', 'src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserGlobals.map((name) => ({
          name,
          message: 'The browser is reached through a service of src/platform/, handed in by start-up.',
        })),
      ],
    },
  },
  // Each side of the project: the page (src), the app server (server), the build (build), and what
  // they all share (common). Only common crosses between them. Within the page, inputs are data and
  // the platform serves the page and the widgets.
  ...importBoundaries([
    {
      files: ['common/**/*.ts'],
      patterns: [
        side(['src', 'server', 'build', 'deploy'], 'The shared catalogue stands on its own.'),
        {
          group: ['node:*', 'preact', 'preact/*', '@preact/*', 'vite'],
          message: 'The shared catalogue needs no browser, no Node and no library.',
        },
      ],
    },
    { files: ['src/**/*.{ts,tsx}'], patterns: [pageSide] },
    {
      files: ['src/inputs/**/*.{ts,tsx}'],
      patterns: [
        pageSide,
        { group: ['**/platform/**', '**/platform'], message: 'Inputs are data: they reach no platform service.' },
      ],
    },
    {
      files: ['src/platform/**/*.{ts,tsx}'],
      patterns: [
        pageSide,
        {
          group: ['**/pages/**', '**/widgets/**'],
          message: 'The platform serves the page and the widgets; it never imports them.',
        },
      ],
    },
    {
      files: ['server/**/*.ts'],
      patterns: [side(['src', 'build'], 'The app server shares only common/ with the page and the build.')],
    },
    {
      files: ['build/**/*.ts'],
      patterns: [side(['src', 'server'], 'The build shares only common/ with the page and the server.')],
    },
  ]),
);
