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

// The start of a statement; route names such as 'DELETE /groups/:id' do not match.
const SQL_TEXT =
  '/^\\s*(SELECT|INSERT\\s+INTO|UPDATE\\s+\\w+\\s+SET|DELETE\\s+FROM|CREATE|ALTER|DROP|BEGIN|COMMIT|ROLLBACK|SAVEPOINT|PRAGMA|WITH\\s+\\w+\\s+AS)\\b/';

// The server's folders are its layers: each imports only the folders listed for it, so none reaches
// one above it. The entry modules at the top of server/src put the areas together; an area never
// imports another. SQL stays in the stores and in db/ (the engines, migrations, the writer's
// commits and savepoints, the busy pragma).
function serverRules() {
  const below = {
    base: [],
    db: ['base'],
    stores: ['db', 'base'],
    rules: ['stores', 'db', 'base'],
    live: ['rules', 'stores', 'db', 'base'],
    http: ['rules', 'stores', 'db', 'base'],
    cluster: ['rules', 'stores', 'db', 'base'],
    areas: ['live', 'http', 'cluster', 'rules', 'stores', 'db', 'base'],
  };
  const folders = Object.keys(below);
  const entry = {
    regex: '^\\.\\./[^/]+$',
    message: 'only the entry modules at the top of server/src import what they put together',
  };
  const area = {
    regex: '^\\./',
    message: 'an area must not import another area: move what both need to a lower layer',
  };
  const layers = Object.entries(below).map(([folder, allowed]) => {
    const higher = folders.filter((other) => other !== folder && !allowed.includes(other));
    const patterns = [entry, ...(folder === 'areas' ? [area] : [])];
    if (higher.length > 0) {
      patterns.push({
        regex: `^\\.\\./(${higher.join('|')})/`,
        message: `server/src/${folder} may import only from ${allowed.join(', ') || 'itself'}`,
      });
    }
    return {
      files: [`server/src/${folder}/**/*.ts`],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    };
  });
  return [
    ...layers,
    {
      files: ['server/src/**/*.ts'],
      ignores: ['server/src/stores/**', 'server/src/db/**'],
      rules: {
        'no-restricted-syntax': [
          'error',
          ...[
            // The Database interface, and pg's pools and clients.
            'CallExpression[callee.object.name=/^(db|tx)$/][callee.property.name=/^(prepare|exec|all|get|run)$/]',
            "CallExpression[callee.property.name='query']",
            // SQL text, whatever runs it.
            `Literal[value=${SQL_TEXT}]`,
            `TemplateElement[value.raw=${SQL_TEXT}]`,
          ].map((selector) => ({
            selector,
            message: 'SQL belongs in server/src/stores, or in db/ for the engines and migrations',
          })),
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
