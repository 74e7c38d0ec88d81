import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Only the Electron adapter may load `electron` at run time: requiring it anywhere else
// downloads the Electron binary on first use, which fails on machines without it.
const electronImport = {
  name: 'electron',
  message: 'Import electron only in core/platform/electron; use `import type` elsewhere.',
  allowTypeImports: true,
};
const noElectronRequire = {
  'no-restricted-syntax': [
    'error',
    {
      selector: "CallExpression[callee.name='require'][arguments.0.value='electron']",
      message: 'Require electron only in core/platform/electron.',
    },
  ],
};

// Test kits live under test/; the program never reaches into them, so the bundles cannot pick one up.
const testOnly = {
  group: ['**/test/**', '**/*.test', '**/*.test.ts'],
  message: 'Production code must not import test kits or tests.',
};

// Pages run in the renderer: of the core they may know only the bridge contract's types.
const pagesSeeOnlyTheContract = [
  {
    regex: '(^|/)core/(?!bridge/contract$)',
    message: 'Pages may import from core/ only the bridge contract (core/bridge/contract), as `import type`.',
  },
  {
    regex: '(^|/)core/bridge/contract$',
    allowTypeImports: true,
    message: 'Import the bridge contract with `import type`; it has no run-time part.',
  },
];

const restrictImports = ({ electron = true, patterns = [] } = {}) => ({
  '@typescript-eslint/no-restricted-imports': [
    'error',
    { paths: electron ? [electronImport] : [], patterns },
  ],
});

const productionFiles = ['{common,core,api,config,frontend,dev}/**/*.ts'];
const testFiles = ['**/*.test.ts', 'test/**'];

export default tseslint.config(
  // .dev-run holds a development run's state, stand-in tools included.
  { ignores: ['node_modules/**', 'dist/**', 'release/**', '.dev-run/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      ...restrictImports(),
      ...noElectronRequire,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: productionFiles,
    ignores: testFiles,
    rules: restrictImports({ patterns: [testOnly] }),
  },
  {
    files: ['frontend/**/*.ts'],
    ignores: testFiles,
    rules: restrictImports({ patterns: [testOnly, ...pagesSeeOnlyTheContract] }),
  },
  {
    files: ['frontend/**/*.test.ts'],
    rules: restrictImports({ patterns: pagesSeeOnlyTheContract }),
  },
  // A function should fit on a screen or two: the long factories were split along their seams,
  // and this keeps them so. Test files are exempt (a describe block holds its cases).
  {
    files: ['{core,api,common,frontend}/**/*.ts'],
    ignores: testFiles,
    rules: { 'max-lines-per-function': ['error', { max: 150 }] },
  },
  {
    files: ['core/platform/electron/**'],
    ignores: testFiles,
    rules: { ...restrictImports({ electron: false, patterns: [testOnly] }), 'no-restricted-syntax': 'off' },
  },
);
