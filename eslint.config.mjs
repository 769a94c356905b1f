// Lint rules of the repository: the recommended JavaScript and TypeScript rules for every
// file, the type-aware rules that catch promises nobody waits for, and the Angular rules
// for the page's code and templates. Formatting is Prettier's alone (see .prettierrc.json).
// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import prettier from 'eslint-config-prettier';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  globalIgnores([
    'app/',
    'dist/',
    '.angular/',
    'out-tsc/',
    'test-artifacts/',
    'bench/results/',
    'src/environments/installation.generated.ts',
  ]),
  {
    files: ['**/*.{ts,mts,js,mjs}'],
    extends: [js.configs.recommended, tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2022, sourceType: 'module', globals: globals.node },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // An argument or binding named with a leading "_" is unused on purpose (a signature to keep).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-console': 'off',
      'prefer-const': 'error',
    },
  },
  {
    // Type-aware rules, where a TypeScript program covers the file.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { arguments: false, attributes: false } },
      ],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // Scripts that run in a browser page: the sample viewers and shells, test fixtures.
    files: ['tools/sample-backend/browser/**/*.js', 'test/**/fixtures/**/*.js'],
    languageOptions: { sourceType: 'script', globals: globals.browser },
  },
  {
    files: ['src/**/*.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['src/app/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'korvel', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'korvel', style: 'camelCase' }],
    },
  },
  {
    files: ['src/app/**/*.html'],
    // Templates of test hosts and stand-ins show what a test needs, not a screen.
    ignores: ['**/*.spec.ts/**', '**/testing/**'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
    rules: {
      // The `clickable` directive gives the element it marks the button role, a tab stop and
      // Enter and Space; `korvelTabindex` does the same for a group of items.
      '@angular-eslint/template/click-events-have-key-events': [
        'error',
        { ignoreWithDirectives: ['clickable', 'korvelTabindex'] },
      ],
      '@angular-eslint/template/interactive-supports-focus': 'off',
    },
  },
  {
    // Tests read loose answers (JSON bodies, page globals) and stand in for the toolkit's elements.
    files: ['**/*.test.ts', '**/*.spec.ts', '**/*.rig.ts', '**/testing/**/*.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@angular-eslint/component-selector': 'off',
    },
  },
  prettier,
);
