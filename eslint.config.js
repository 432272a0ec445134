import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layers, lowest first. An import may point into its own layer or a lower one, never up.
const LAYERS = [['platform'], ['settings', 'l10n', 'theme', 'signaling', 'call'], ['app'], ['ui']];

// Below ui/, the core stays free of React and the toolkit so it runs under Node with fakes.
// The exceptions: the app's string context, the avatar view and the toolkit's theme builder.
const TOOLKIT_FILES = [
  'client/src/app/**/*.tsx',
  'client/src/theme/**/*.tsx',
  'client/src/theme/buildTheme*.ts',
];
const REACT_PATTERN = {
  group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
  message: 'The core must not depend on React.',
};

const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const layerConfigs = LAYERS.slice(0, -1).flatMap((folders, index) => {
  const upward = LAYERS.slice(index + 1)
    .flat()
    .map((higher) => ({
      group: [`**/${higher}`, `**/${higher}/**`],
      message: `${folders.join(', ')} must not import from ${higher}/, a higher layer.`,
    }));
  const inLayer = (glob) => folders.some((folder) => glob.startsWith(`client/src/${folder}/`));
  const toolkit = TOOLKIT_FILES.filter(inLayer);
  return [
    {
      files: folders.map((folder) => `client/src/${folder}/**/*.{ts,tsx}`),
      rules: restrict([...upward, REACT_PATTERN]),
    },
    ...(toolkit.length > 0 ? [{ files: toolkit, rules: restrict(upward) }] : []),
  ];
});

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
  ...layerConfigs,
);
