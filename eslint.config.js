/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Which code may import which. The app's layers, top to bottom: each imports only the ones
// below it. The service takes from src/ only the pure modules both sides share.
const APP_LAYERS = [
  ['./src/main.tsx'],
  ['./src/app_stack.tsx'],
  ['./src/Screens'],
  ['./src/components'],
  ['./src/navigation'],
  ['./src/utils', './src/theme.ts'],
];
const SHARED_WITH_SERVICE = ['./utils/checkin_code_rules.ts', './utils/TOTP.ts', './utils/validators.ts', './utils/percent_text.ts', './theme.ts'];
const START_UP = ['./server/app.ts', './server/serve.ts', './server/cli.ts', './server/seed.ts'];
const ROUTE_ROOMS = ['./server/api', './server/display', './server/console', './server/operations'];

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

const codeZones = [
  ...layerZones,
  { target: './src', from: './server', message: 'The app does not import the service.' },
  serviceFromApp(SHARED_WITH_SERVICE),
  {
    target: './server/store',
    from: './server',
    except: ['./store', './secrets.ts'],
    message: 'Storage knows nothing of routes, pages or start-up.',
  },
  { target: ROUTE_ROOMS, from: START_UP, message: 'Routes get what they need from their context, not from start-up.' },
  {
    target: './server/courses',
    from: [...START_UP, ...ROUTE_ROOMS],
    message: 'Courses know nothing of routes or start-up: the console and the command line build on them.',
  },
  { target: './server/display', from: './server/api', message: "The display does not use the app's protocol." },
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
