/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Which code may import which. The app's layers, top to bottom: each imports only the ones
// below it. The service takes from src/ only the pure modules both sides share.
// The launch: what the entry point and main load to choose the first screen before the app draws.
const LAUNCH = ['./src/first_screen.ts', './src/launch_read.ts', './src/entry_turn.d.ts', './src/entry_turn.native.ts', './src/entry_turn.web.ts'];
const APP_LAYERS = [
  ['./src/main.tsx', ...LAUNCH],
  ['./src/app_stack.tsx'],
  ['./src/Screens'],
  ['./src/components'],
  ['./src/navigation'],
  ['./src/utils', './src/theme.ts'],
];
const SHARED_WITH_SERVICE = ['./utils/checkin_code_rules.ts', './utils/TOTP.ts', './utils/validators.ts', './utils/percent_text.ts', './theme.ts'];
const START_UP = ['./server/app.ts', './server/serve.ts', './server/cli.ts', './server/seed.ts'];
// The URL areas (sso is still to come): each imports the domains below it, never another area.
const URL_AREAS = ['./server/api', './server/display', './server/console', './server/operations', './server/lti', './server/sso'];
// Rules with no HTTP in them, top to bottom: each imports only the ones below it and the store.
const DOMAINS = ['./server/lms', './server/courses', './server/events', './server/accounts', './server/checkin'];
// Small shared pieces: HTTP ones for the areas and the assembly, plain ones for everyone.
const HTTP_PIECES = './server/http';
const LIBRARY = './server/lib';
const MAIL = './server/mail';

const layerZones = APP_LAYERS.slice(1).map((target, index) => ({
  target,
  from: APP_LAYERS.slice(0, index + 1).flat(),
  message: 'The app imports only downward: main, app stack, Screens, components, navigation, utils.',
}));

const serviceFromApp = (except) => ({
  target: './server',
  from: './src',
  except,
  message: 'The service uses only the pure modules it shares with the app; a new one says so in its opening comment.',
});

const urlAreaZones = URL_AREAS.map((target) => ({
  target,
  from: URL_AREAS.filter((area) => area !== target),
  message: 'A URL area imports the domains and the store, never another URL area: move the shared rule into a domain.',
}));

const domainZones = DOMAINS.map((target, index) => ({
  target,
  from: [...DOMAINS.slice(0, index), ...URL_AREAS, HTTP_PIECES, ...START_UP],
  message: 'A domain has no HTTP in it and imports only the domains below it (lms, courses, events, accounts, checkin), the store and lib.',
}));

const codeZones = [
  ...layerZones,
  {
    target: LAUNCH,
    from: APP_LAYERS.slice(0, 5).flat().filter((path) => !LAUNCH.includes(path)),
    message: 'The launch reads only utils: it runs before the rest of the app is loaded.',
  },
  { target: './src', from: './server', message: 'The app does not import the service.' },
  serviceFromApp(SHARED_WITH_SERVICE),
  {
    target: './server/store',
    from: './server',
    except: ['./store', './lib'],
    message: 'Storage knows nothing of routes, pages or start-up.',
  },
  { target: URL_AREAS, from: START_UP, message: 'Routes get what they need from their context, not from start-up.' },
  ...urlAreaZones,
  ...domainZones,
  {
    target: [HTTP_PIECES, LIBRARY, MAIL],
    from: [...URL_AREAS, ...DOMAINS, ...START_UP],
    message: 'The shared pieces know nothing of the areas, the domains or start-up that use them.',
  },
  { target: LIBRARY, from: HTTP_PIECES, message: 'lib holds no HTTP.' },
];

// The service's tests also read a code the way the app reads it.
const testZones = [serviceFromApp([...SHARED_WITH_SERVICE, './utils/checkin_payload.ts'])];

const zonesFor = (zones) => ({ 'import/no-restricted-paths': ['error', { basePath: __dirname, zones }] });

module.exports = defineConfig([
  expoConfig,
  {
    // '@/' resolves as tsconfig.json says, so the zones see through it.
    settings: { 'import/resolver': { typescript: { project: `${__dirname}/tsconfig.json` }, node: true } },
  },
  { files: ['src/**', 'server/**'], ignores: ['**/__tests__/**'], rules: zonesFor(codeZones) },
  { files: ['server/**/__tests__/**'], rules: zonesFor(testZones) },
  { ignores: ['dist/*', 'build/*', 'data/*', 'public/*', 'node_modules/*', 'e2e/output/*', 'bench/output/*'] },
]);
