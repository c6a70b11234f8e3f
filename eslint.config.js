/*
 * Builds the lint configuration for the app, the server and the tools as a list of entries in
 * which later ones override earlier ones. The recommended and strict presets come first, then the
 * project's own type-aware rules, which read type information from the three listed tsconfig
 * files. The last entry switches the type-aware rules off again for plain JavaScript, so it has to
 * stay at the end.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run; with another
 * key beside it, it would limit only that entry. In the last entry, rules replaces the preset's
 * own rules object, so the preset's rules are spread in again. Without that, the type-aware rules
 * would stay on for .js and .mjs files.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/public/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      'ios/**',
      '.cache/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      // Type-aware rules: promises that are dropped or handed where a callback is expected, and
      // conditions the types say can never change, are real faults in this code base.
      parserOptions: {
        project: ['app/tsconfig.json', 'server/tsconfig.json', 'tsconfig.tools.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unnecessary-condition': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/require-await': 'error',
      '@typescript-eslint/return-await': ['error', 'in-try-catch'],
      '@typescript-eslint/no-base-to-string': 'error',
      '@typescript-eslint/restrict-plus-operands': 'error',
      '@typescript-eslint/no-unsafe-argument': 'error',
      '@typescript-eslint/no-unsafe-call': 'error',
      '@typescript-eslint/no-unsafe-return': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Build elements with the ui/ element builder; never parse data as markup.' },
        { property: 'outerHTML', message: 'Build elements with the ui/ element builder; never parse data as markup.' },
        {
          property: 'insertAdjacentHTML',
          message: 'Build elements with the ui/ element builder; never parse data as markup.',
        },
      ],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    rules: { ...tseslint.configs.disableTypeChecked.rules, '@typescript-eslint/consistent-type-imports': 'off' },
  },
);
