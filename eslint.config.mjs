import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// Each layer of the client uses only the layers below it: screens, then widgets, then ui, then
// providers, then services and platform, then models. Views reach the server through the
// providers only, so that data takes one road. Models name colours from theme.ts, which for that
// imports nothing, and reach nothing else of the app's root.
function layerRules() {
  const react = { group: ['react', 'react-native', 'react-native-*', '@react-navigation/*'] };
  const above = (...folders) => ({
    group: folders.map((folder) => `**/${folder}/*`),
    message: 'a lower layer must not import from a higher one',
  });
  const server = {
    group: ['**/services/api_service', '**/services/socket_reply', '**/services/socket_service'],
    message: 'a view asks a provider, never the server itself',
  };
  const root = {
    group: ['../*', '!../theme'],
    message: 'a model reaches only the theme of the app root',
  };
  const nothing = { group: ['*', '.*'], message: 'the theme imports nothing: models import it' };
  const layers = [
    ['app/src/theme.ts', [nothing]],
    [
      'app/src/models/**',
      [react, above('providers', 'services', 'platform', 'screens', 'widgets', 'ui'), root],
    ],
    ['app/src/providers/**', [react, above('screens', 'widgets', 'ui')]],
    ['app/src/services/**', [above('providers', 'screens', 'widgets', 'ui')]],
    ['app/src/platform/**', [above('providers', 'services', 'screens', 'widgets', 'ui')]],
    ['app/src/ui/**', [above('screens', 'widgets'), server]],
    ['app/src/widgets/**', [above('screens'), server]],
    ['app/src/screens/**', [server]],
  ];
  return layers.map(([files, patterns]) => ({
    files: [files],
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  }));
}

// The server's areas share stores and helper modules but never import one another; only the entry
// points that put them together do. SQL stays in the stores, in db.ts and migrations.ts (schema,
// migrations), in the two engines' modules, in writer.ts (batched commits and their savepoints)
// and in busy.ts's pragma.
function serverRules() {
  const areas = ['auth', 'users', 'groups', 'chat', 'game', 'wallet', 'logout', 'admin'];
  const paths = areas.map((area) => ({
    name: `./${area}.ts`,
    message: 'an area must not import another area: move what both need to a shared module',
  }));
  return [
    {
      files: ['server/src/**/*.ts'],
      ignores: ['server/src/app.ts', 'server/src/main.ts', 'server/src/admin_cli.ts'],
      rules: { 'no-restricted-imports': ['error', { paths }] },
    },
    {
      files: ['server/src/**/*.ts'],
      ignores: [
        'server/src/**/*_store.ts',
        'server/src/db.ts',
        'server/src/migrations.ts',
        'server/src/sqlite_database.ts',
        'server/src/postgres_database.ts',
        'server/src/busy.ts',
        'server/src/writer.ts',
      ],
      rules: {
        'no-restricted-syntax': [
          'error',
          {
            selector:
              'CallExpression[callee.object.name=/^(db|tx)$/][callee.property.name=/^(prepare|exec|all|get|run)$/]',
            message: 'SQL belongs in the store module of its table',
          },
        ],
      },
    },
  ];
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
  ...serverRules(),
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
