import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// ---------------------------------------------------------------------------------------------
// The app's layers (app/src): what each folder may not import, so that CI keeps them. A folder
// reaches another by `@/<folder>` or by climbing with `../`; both forms are refused, static
// imports and `import()` alike. Nothing but main.ts (which hands the route table to the
// platform) imports the pages. docs/modules.md draws the same table.
const APP = 'app/src';
const REACH = {
  core: 'core',
  platform: 'platform',
  web: 'platform/web',
  realtime: 'realtime',
  linkage: 'linkage',
  devices: 'devices',
  components: 'components',
  pages: 'pages',
  styles: 'styles',
  static: 'static',
  shell: '(?:App\\.vue|main)',
};
const NAME = { web: 'platform/web', shell: 'the shell (App.vue, main.ts)' };
/** Each folder, the folders it may not reach, and why. */
const LAYERS = [
  { files: ['core/**'], not: ['realtime', 'linkage', 'devices', 'components', 'pages', 'web', 'shell'], why: 'the core knows no channel, model, component or screen: they build on it' },
  { files: ['platform/*'], own: ['^\\./web(?:/|$)'], not: ['core', 'realtime', 'linkage', 'devices', 'components', 'pages', 'styles', 'static', 'shell'], why: 'the platform interface stands alone: the app builds on it, its web implementation fills it' },
  { files: ['platform/web/**'], not: ['core', 'realtime', 'linkage', 'devices', 'components', 'pages', 'static', 'shell'], why: 'the browser platform knows nothing of the app: main.ts hands it the routes and texts' },
  { files: ['realtime/**'], not: ['linkage', 'devices', 'components', 'pages', 'web', 'shell'], why: 'the channel serves every screen and knows none' },
  { files: ['linkage/**'], not: ['realtime', 'devices', 'components', 'pages', 'web', 'shell'], why: 'the rule model knows no channel, component or screen' },
  { files: ['devices/**'], not: ['components', 'pages', 'web', 'shell'], why: 'the device model knows no component or screen' },
  { files: ['components/**'], not: ['pages', 'web', 'shell'], why: 'components are embedded by screens and reach the phone through the platform interface' },
  { files: ['pages/**'], not: ['web', 'shell'], why: 'screens reach the phone through the platform interface' },
  { files: ['styles/**', 'static/**'], not: ['core', 'platform', 'realtime', 'linkage', 'devices', 'components', 'pages', 'shell'], why: 'styles and pictures import nothing of the app' },
  { files: ['App.vue'], not: ['pages'], why: 'main.ts hands the shell its entry route' },
];
const reaching = (folders) => `^(?:@/|(?:\\.\\./)+)(?:${folders.map((f) => REACH[f]).join('|')})(?:/|$|\\.)`;

/** Changes of the app-wide record go through the setters of @/core (config.ts and its neighbours). */
const APP_CONFIG_WRITE = "AppConfig changes go through a setter of @/core (see config.ts), so every change of the app's state has one known door";
/** `path` is AppConfig or a member of it, up to three levels down (AppConfig.userinfo.session). */
const onAppConfig = (path) => [1, 2, 3].map((depth) => `[${path}${'.object'.repeat(depth)}.name='AppConfig']`);
const appConfigWrites = [
  ...onAppConfig('left').map((at) => `AssignmentExpression${at}`),
  ...onAppConfig('argument').map((at) => `UpdateExpression${at}`),
  ...onAppConfig('argument').map((at) => `UnaryExpression[operator='delete']${at}`),
  "CallExpression[callee.object.name='Object'][callee.property.name='assign'][arguments.0.name='AppConfig']",
  ...onAppConfig('arguments.0').map((at) => `CallExpression[callee.object.name='Object'][callee.property.name='assign']${at}`),
  ...onAppConfig('callee.object').map((at) => `CallExpression[callee.property.name=/^(?:push|pop|shift|unshift|splice|sort|reverse|fill|copyWithin)$/]${at}`),
  // Under another name the checks above would not see it.
  "ImportSpecifier[imported.name='AppConfig'][local.name!='AppConfig']",
].map((selector) => ({ selector, message: APP_CONFIG_WRITE }));

/** The live channel has one owner (realtime/live-channel.ts): nobody else opens or closes it. */
const CHANNEL_OWNER = {
  name: '@/realtime/mqtt',
  importNames: ['connictMqtt', 'unConnictMqtt'],
  message: 'the live channel opens and closes by its owner (realtime/live-channel.ts) alone: change the state it follows instead',
};

function layerBlock({ files, not, own = [], why }) {
  const patterns = [...own, reaching(not)];
  const message = `${files.join(', ')} may not import ${not.map((f) => NAME[f] ?? f).join(', ')}: ${why}`;
  const dynamic = patterns.map((regex) => ({
    // `import()` of a path the static rule would refuse.
    selector: `ImportExpression > Literal.source[value=/${regex.replace(/\//g, '\\x2F')}/]`,
    message,
  }));
  const core = files.some((f) => f.startsWith('core/'));
  return {
    files: files.map((f) => `${APP}/${f}`),
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: patterns.map((regex) => ({ regex, message })), paths: files.some((f) => f.startsWith('realtime/')) ? [] : [CHANNEL_OWNER] },
      ],
      'no-restricted-syntax': ['error', ...dynamic, ...(core ? [] : appConfigWrites)],
    },
  };
}

const appLayers = [
  ...LAYERS.map(layerBlock),
  {
    // The code both the app and the farm server speak: it imports nothing of either.
    files: ['protocol/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: '^(?:@/|\\.\\./)', message: 'protocol/ imports nothing of the app or the server' }] }],
    },
  },
];
// ---------------------------------------------------------------------------------------------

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
  ...appLayers,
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
 *   store/     the SQL behind model/store.ts (the one home of better-sqlite3 and pg)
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
  const PACKAGES = { 'better-sqlite3': ['store'], pg: ['store'], aedes: ['broker'], ws: ['broker'], fastify: ['http', 'dev'] };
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
