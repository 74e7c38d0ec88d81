import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Only the Electron adapter may load `electron` at run time: requiring it anywhere else
// downloads the Electron binary on first use, which fails on machines without it.
const noRuntimeElectron = {
  '@typescript-eslint/no-restricted-imports': [
    'error',
    {
      paths: [
        {
          name: 'electron',
          message: 'Import electron only in core/platform/electron; use `import type` elsewhere.',
          allowTypeImports: true,
        },
      ],
    },
  ],
  'no-restricted-syntax': [
    'error',
    {
      selector: "CallExpression[callee.name='require'][arguments.0.value='electron']",
      message: 'Require electron only in core/platform/electron.',
    },
  ],
};

export default tseslint.config(
  // .dev-run holds a development run's state, stand-in tools included.
  { ignores: ['node_modules/**', 'dist/**', 'release/**', '.dev-run/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      ...noRuntimeElectron,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['core/platform/electron/**'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
);
