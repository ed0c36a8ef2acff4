import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Each layer of the client uses only the layers below it: screens and widgets, then providers,
// then services and platform, then models.
function layerRules() {
  const react = { group: ['react', 'react-native', 'react-native-*', '@react-navigation/*'] };
  const above = (...folders) => ({
    group: folders.map((folder) => `**/${folder}/*`),
    message: 'a lower layer must not import from a higher one',
  });
  const layers = [
    [
      'app/src/models/**',
      [react, above('providers', 'services', 'platform', 'screens', 'widgets', 'ui')],
    ],
    ['app/src/providers/**', [react, above('screens', 'widgets', 'ui')]],
    ['app/src/services/**', [above('providers', 'screens', 'widgets', 'ui')]],
    ['app/src/platform/**', [above('providers', 'services', 'screens', 'widgets', 'ui')]],
  ];
  return layers.map(([files, patterns]) => ({
    files: [files],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  }));
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '.tools/**',
      'app/dist/**',
      'app/.expo/**',
      'app/android/**',
      'app/ios/**',
      'server/data/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  ...tseslint.configs.recommended,
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // CommonJS config files and Jest's module loading (mocks, fresh module registries).
    files: ['**/*.js', 'app/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  ...layerRules(),
  {
    // The contract is types only: a value import would put it into a bundle or a process.
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'contract', allowTypeImports: true, message: 'import type from the contract' },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
);
