import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'src/testSetup.ts'];
const NODE_MESSAGE = 'Page code reaches the device only through the platform interfaces.';
const NODE_BUILTINS = builtinModules.map((name) => ({ name, message: NODE_MESSAGE }));

/** Relative imports into the named folders of src/, from any depth. */
const into = (...folders) => folders.map((f) => `**/${f}/**`);

/** One layer's rule: the folders it must not import, with the reason shown. */
const layer = (files, folders, message, extra = {}) => ({
  files,
  ignores: TESTS,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: into(...folders), message },
          { group: ['node:*'], message: NODE_MESSAGE },
        ],
        paths: NODE_BUILTINS,
        ...extra,
      },
    ],
  },
});

/** Tests and test beds of one interface stay off the other's folder too. */
const twinTests = (folder, other, message) => ({
  files: [`${folder}/**/*.test.{ts,tsx}`, `${folder}/**/testing/**`],
  rules: { 'no-restricted-imports': ['error', { patterns: [{ group: into(other), message }] }] },
});

/** Node code: no DOM, and none of the page's folders named. */
const hostRules = (files, ignores, folders, message) => [
  {
    files,
    ignores: [...TESTS, ...ignores],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: into(...folders), message }] }],
      'no-restricted-globals': [
        'error',
        ...['document', 'window', 'navigator', 'localStorage', 'location'].map((name) => ({
          name,
          message: 'Host and demo code runs in Node: no DOM.',
        })),
      ],
    },
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'e2e/artifacts/**', 'demo/media/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  // Layers: base → platform → core → features (screens, player, tv) → app.
  layer(
    ['src/base/**'],
    ['platform', 'core', 'screens', 'player', 'tv', 'app'],
    'src/base depends on nothing.',
  ),
  layer(
    ['src/platform/**'],
    ['core', 'screens', 'player', 'tv', 'app'],
    'The platform layer sits below core.',
  ),
  layer(
    ['src/core/**'],
    ['screens', 'player', 'tv', 'app'],
    'Core opens feature pages only through the page registry.',
  ),
  // The two interfaces are twins: what both use lives in src/core/<subject>/.
  layer(['src/screens/**'], ['app', 'tv'], 'Phone views never import the app root or the TV interface.'),
  layer(['src/tv/**'], ['app', 'screens'], 'The TV interface never imports the app root or the phone views.'),
  layer(['src/player/**'], ['app'], 'Features never import the app root.'),
  twinTests('src/screens', 'tv', 'Phone tests never import the TV interface.'),
  twinTests('src/tv', 'screens', 'TV tests never import the phone views.'),
  ...hostRules(
    ['host/**', 'demo/**'],
    ['host/workers/**'],
    ['src/core', 'src/screens', 'src/player', 'src/tv', 'src/app'],
    'The host uses src/base and the platform interfaces, nothing else of the page.',
  ),
  // Worker entries run app code off the main thread in Node, so they may reach core; never a view.
  ...hostRules(
    ['host/workers/**'],
    [],
    ['src/screens', 'src/player', 'src/tv', 'src/app'],
    'Workers run core logic, never a view or the app root.',
  ),
);
