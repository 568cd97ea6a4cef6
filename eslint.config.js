/*
 * Builds the flat ESLint configuration for the repository as a list of entries merged in order for
 * each file. Entries without `files` reach all linted files, while those with it add rules for app
 * code or TypeScript alone. The two local rules share the `kestrana` plugin: the boundary rule is
 * on everywhere, the colour rule only for app sources outside the theme modules and tests.
 */
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import colourLiterals from './scripts/colour_literals.js';
import workspaceBoundaries from './scripts/workspace_boundaries.js';

/**
 * Later entries win over earlier ones, so the JavaScript entry stays last to switch type-aware
 * linting off for those files. The first entry holds nothing but `ignores`, which skips its paths
 * altogether; `ignores` beside `files` exempts paths from that one entry.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/coverage/**', '**/.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    // The workspaces meet only through their package exports.
    plugins: {
      kestrana: {
        rules: { 'workspace-boundaries': workspaceBoundaries, 'colour-literals': colourLiterals },
      },
    },
    rules: { 'kestrana/workspace-boundaries': 'error' },
  },
  {
    // Colours come from the palette through the theme modules' roles; tests may name any colour.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: [
      'app/src/app/theme.ts',
      'app/src/app/theme_tokens.ts',
      'app/src/screens/connect/connect_theme.ts',
      'app/src/screens/console/console_theme.ts',
      'app/src/**/*.test.{ts,tsx}',
    ],
    rules: { 'kestrana/colour-literals': 'error' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'error',
      '@typescript-eslint/no-unsafe-member-access': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  { files: ['**/*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
