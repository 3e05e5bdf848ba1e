import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from 'eslint-plugin-boundaries';
import { builtinModules } from 'node:module';

const nodeModules = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];

/** Files of the host root that its tunnel services and the tunnel service may take (a file category). */
const HOST_COMMON = 'host/common';
const HOST_COMMON_FILES = [
  'host/log.ts',
  'host/childEnvironment.ts',
  'host/settings.ts',
  'host/atomicFile.ts',
];

/*
 * The folders of the repo and what each may import besides itself, most specific folder first
 * (a file belongs to the first folder that holds it). A folder missing here, or an import not
 * listed, fails lint: a new dependency between folders is a decision, made in this table.
 */
const ZONES = {
  // Pure modules shared by the app, the host and the back end.
  'src/shared': ['src/platform'],
  // The host channel's schema, spoken by src/platform/host and host/.
  'src/platform/channel': ['src/platform'],
  // The ports over the host channel: only the program start picks them.
  'src/platform/host': ['src/platform', 'src/platform/channel', 'src/shared'],
  'src/platform/browser': ['src/platform'],
  'src/platform/memory': ['src/platform', 'src/shared'],
  // The ports and their errors.
  'src/platform': [],
  'src/models': ['src/shared'],
  'src/savingData': ['src/platform', 'src/models', 'src/shared'],
  'src/api': ['src/platform', 'src/models', 'src/savingData', 'src/shared'],
  'src/state': ['src/platform', 'src/api', 'src/models', 'src/savingData', 'src/shared'],
  'src/connection': ['src/platform', 'src/api', 'src/models', 'src/savingData', 'src/shared', 'src/state'],
  'src/ui': ['src/platform', 'src/savingData', 'src/shared', 'src/state'],
  // Screens send events to state machines; they never call the service client (no src/api).
  'src/screens': ['src/platform', 'src/models', 'src/shared', 'src/state', 'src/connection', 'src/ui'],
  // The shell: the only folder that knows every screen and builds every machine.
  'src/app': [
    'src/platform',
    'src/api',
    'src/models',
    'src/savingData',
    'src/shared',
    'src/state',
    'src/connection',
    'src/ui',
    'src/screens',
  ],
  'src/testing': [
    'src/platform',
    'src/platform/memory',
    'src/models',
    'src/savingData',
    'src/shared',
    'src/state',
    'src/ui',
    'src/app',
  ],
  // The program start: the one file that picks the host's ports.
  'src/main.tsx': [
    'src/platform',
    'src/platform/host',
    'src/platform/browser',
    'src/savingData',
    'src/ui',
    'src/app',
  ],
  // host/ and backend/ take only the shared pure modules, the channel schema and the ports from src/.
  'host/testing': [
    'host',
    'host/tunnel',
    'host/tunneld',
    'src/platform',
    'src/platform/channel',
    'src/shared',
  ],
  // The privileged tunnel service: the tunnel services, the schema, pure modules, the host's log and
  // settings; nothing of the HTTP server, the stores or the window.
  'host/tunneld': ['host/tunnel', HOST_COMMON, 'src/platform', 'src/platform/channel', 'src/shared'],
  // The tunnel services run in the privileged service too: they take no more than it may.
  'host/tunnel': [HOST_COMMON, 'src/platform', 'src/platform/channel', 'src/shared'],
  host: ['host/tunnel', 'host/tunneld', 'src/platform', 'src/platform/channel', 'src/shared', 'backend'],
  'backend/testing': ['backend', 'src/shared'],
  backend: ['src/shared'],
  'e2e/testing': ['host', 'host/tunnel', 'host/tunneld', 'src/platform', 'src/shared'],
  e2e: ['e2e/testing', 'host', 'host/tunnel', 'host/tunneld', 'src/platform', 'src/shared'],
  // A screen's benchmark mounts the app over in-memory ports in a page, as the shell does.
  bench: [
    'e2e/testing',
    'host',
    'host/tunnel',
    'src/models',
    'src/shared',
    'src/platform',
    'src/platform/memory',
    'src/savingData',
    'src/state',
    'src/ui',
    'src/screens',
    'src/app',
  ],
  scripts: ['src/shared'],
};

/** What a tree's tests may import besides their own tree (src/platform/host excepted). */
const TEST_ZONES = {
  src: ['src/platform/memory', 'src/testing', 'host/testing', 'e2e/testing'],
  host: ['host/testing', 'backend/testing'],
  backend: ['backend/testing', 'e2e/testing'],
};
// The contract test runs the app's real client against the demo back end over the host's HTTP, and
// checks the screens' reactions (pure modules) to what the back end sends.
const CONTRACT_TEST_ZONES = [
  'host',
  'src/api',
  'src/platform',
  'src/platform/memory',
  'src/savingData',
  'src/screens',
  'src/shared',
];
const ZONE_NAMES = Object.keys(ZONES);
const FILE_CATEGORIES = [HOST_COMMON];
/** A zone's allowed imports as a selector: folder zones by element, file categories by file. */
const allowedTo = (names) => {
  const types = names.filter((name) => !FILE_CATEGORIES.includes(name));
  const categories = names.filter((name) => FILE_CATEGORIES.includes(name));
  return [{ element: { types } }, ...categories.map((category) => ({ file: { categories: category } }))];
};
const FOLDER_ZONES = ZONE_NAMES.filter((zone) => !/\.\w+$/.test(zone));
const FILE_ZONES = ZONE_NAMES.filter((zone) => !FOLDER_ZONES.includes(zone));
const treeOf = (zone) => zone.split('/')[0];

/** The table above as allow-policies; later policies win over earlier ones. */
function zonePolicies() {
  const inTree = (tree) => FOLDER_ZONES.filter((zone) => treeOf(zone) === tree);
  const testZones = (zone) => [
    ...inTree(treeOf(zone)).filter((other) => other !== 'src/platform/host' || other === zone),
    ...(TEST_ZONES[treeOf(zone)] ?? []),
  ];
  return [
    ...FOLDER_ZONES.flatMap((zone) => [
      ...allowedTo([zone, ...ZONES[zone]]).map((to) => ({
        from: { element: { type: zone } },
        allow: { to },
      })),
      {
        from: { element: { type: zone }, file: { categories: 'test' } },
        allow: { to: { element: { types: testZones(zone) } } },
      },
    ]),
    ...FILE_ZONES.map((zone) => ({
      from: { file: { categories: zone } },
      allow: { to: { element: { types: ZONES[zone] } } },
    })),
    {
      from: { file: { categories: 'contract' } },
      allow: { to: { element: { types: CONTRACT_TEST_ZONES } } },
    },
    // Neither screens nor the shell's components call the service client: only the machine table builds one.
    ...[{ element: { type: 'src/screens' } }, { file: { categories: 'component' } }].map((from) => ({
      from,
      disallow: { to: { element: { type: 'src/api' } } },
      message: 'Screens talk to state machines, not to Apiclient.',
    })),
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'public/**', 'e2e/artifacts/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  // Plain scripts run on Node.
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly' } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // The app is browser code: it reaches the device only through its ports.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: nodeModules.map((name) => ({ name, message: 'src/ is browser code: use a port.' })) },
      ],
    },
  },
  // Which folder may import which: every import between the repo's own files must be allowed here.
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': FOLDER_ZONES.map((zone) => ({ type: zone, pattern: zone, partialMatch: false })),
      'boundaries/files': [
        ...FILE_ZONES.map((zone) => ({ pattern: zone, category: zone })),
        ...HOST_COMMON_FILES.map((pattern) => ({ pattern, category: HOST_COMMON })),
        { pattern: '**/*.test.{ts,tsx}', category: 'test' },
        { pattern: 'backend/contract.test.ts', category: 'contract' },
        { pattern: 'src/app/**/*.tsx', category: 'component' },
        { pattern: '*.config.{ts,js}', category: 'config' },
      ],
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs'] } },
    },
    rules: {
      'boundaries/no-unknown-files': 'error',
      'boundaries/no-unknown-dependencies': 'error',
      'boundaries/dependencies': ['error', { default: 'disallow', policies: zonePolicies() }],
    },
  },
);
