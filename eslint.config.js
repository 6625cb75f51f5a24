import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', '.test-results/**', 'server/data/**', 'coverage/**', 'app/dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
      // Component names come from the app's own vocabulary (navbar, myswitch, ...).
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // The server and tooling print to their terminal by design.
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
  // The farm server's import layers: keep this the last entry (serverLayers, below).
  ...serverLayers(),
);

/**
 * The farm server's layers (server/src), one block per part. Each part may import its own
 * folder, the parts it lists and any package below, nothing else of server/src:
 *
 *   base files (clock, settings, secrets, errors, fixture, origins, camera-stream)
 *   model/     records and contracts: the rows, the store's interfaces, device types
 *   store/     the SQL behind model/store.ts (the one home of better-sqlite3)
 *   broker/    the MQTT broker; it asks a BrokerAuth (broker/types), never the store
 *   accounts/, devices/   the domain, on the store's interfaces and broker/types
 *   engine/    rules, timings, warnings: the domain, devices/ too
 *   http/      the routes: the domain and the store's interfaces on Context, no SQL
 *   dev/       the control interface: as http/, with http/'s helpers
 *
 * server.ts wires them together: it alone opens store/ and starts the broker.
 */
function serverLayers() {
  const PARTS = ['model', 'store', 'broker', 'accounts', 'devices', 'engine', 'http', 'dev', 'context', 'server', 'main'];
  const DOMAIN = ['model', 'broker/types'];
  /** Packages that belong to one part each. */
  const PACKAGES = { 'better-sqlite3': ['store'], aedes: ['broker'], ws: ['broker'], fastify: ['http', 'dev'] };
  const parts = [
    { name: 'base', files: ['server/src/*.ts'], ignores: ['server/src/{context,server,main}.ts'], may: ['model'] },
    { name: 'context', files: ['server/src/context.ts'], may: [...DOMAIN, 'broker', 'accounts', 'devices', 'engine'] },
    { name: 'model', may: [] },
    { name: 'store', may: ['model'] },
    { name: 'broker', may: ['model'] },
    { name: 'accounts', may: DOMAIN },
    { name: 'devices', may: DOMAIN },
    { name: 'engine', may: [...DOMAIN, 'devices'] },
    { name: 'http', may: [...DOMAIN, 'accounts', 'devices', 'engine', 'context'] },
    { name: 'dev', may: [...DOMAIN, 'accounts', 'devices', 'engine', 'http', 'context'] },
  ];
  return parts.map(({ name, files, ignores, may }) => {
    // Files of a folder reach other parts with "../", files of server/src itself with "./".
    const from = files ? '\\./' : '\\.\\./';
    const typesOnly = may.includes('broker/types') && !may.includes('broker');
    const refused = PARTS.filter((p) => p !== name && !may.includes(p) && !(typesOnly && p === 'broker'));
    const patterns = [
      {
        regex: `^${from}(${refused.join('|')})(/|$)`,
        message: `${name === 'base' ? 'A base file' : name === 'context' ? 'context.ts' : `${name}/`} may import only ${may.length > 0 ? may.join(', ') : 'its own folder'} of server/src: see serverLayers in eslint.config.js.`,
      },
    ];
    if (typesOnly) {
      patterns.push({ regex: `^${from}broker/(?!types$)`, message: 'The broker is reached through its interfaces (broker/types); server.ts starts it.' });
    }
    const paths = Object.entries(PACKAGES)
      .filter(([, owners]) => !owners.includes(name))
      .map(([pkg, owners]) => ({ name: pkg, message: `Only ${owners.map((o) => `${o}/`).join(' and ')} of server/src use ${pkg}.` }));
    return {
      files: files ?? [`server/src/${name}/**`],
      ...(ignores ? { ignores } : {}),
      rules: { 'no-restricted-imports': ['error', { paths, patterns }] },
    };
  });
}
