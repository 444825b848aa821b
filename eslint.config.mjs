import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import ovx from './tools/eslint-browser-target.mjs';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'test-results/', 'server/media/'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-dynamic-delete': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Type information, for the browser-target rule and for the faults types show: promises nobody
    // waits for or handles, promises where a plain value is expected, thrown or rejected non-errors.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    files: ['app/**/*.ts'],
    plugins: { ovx },
    rules: {
      'ovx/browser-target': 'error',
      // Provider and list texts reach the page as text only.
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Set text with textContent or attributes.' },
        { property: 'outerHTML', message: 'Set text with textContent or attributes.' },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'No HTML from strings.' },
        {
          selector: "CallExpression[callee.property.name='write'][callee.object.name='document']",
          message: 'No document.write.',
        },
      ],
    },
  },
);
