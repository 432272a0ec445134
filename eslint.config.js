import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The core must stay free of React and the DOM so it runs under Node with fakes.
const coreFolders = [
  'client/src/settings/**',
  'client/src/l10n/**',
  'client/src/signaling/**',
  'client/src/call/**',
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'e2e/output/**', '**/test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['client/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: coreFolders,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'],
              message: 'The core must not depend on React.',
            },
            { group: ['**/ui/*', '**/ui'], message: 'The core must not depend on the screens.' },
          ],
        },
      ],
    },
  },
);
