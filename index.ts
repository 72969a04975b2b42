// The entry point. Its first import starts the token's read, before anything else is loaded.
import { firstScreenAtLaunch } from './src/launch_read';

import { createElement } from 'react';

import { afterATurn } from './src/entry_turn';

afterATurn(() => {
  // Loaded here, not imported above: React DOM, React Native for the web and the app's own
  // code, most of the bundle, run after the read has started, on the web in a turn of their
  // own (see src/entry_turn.web.ts).
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const { default: MyApp } = require('./src/main') as typeof import('./src/main');
  /* eslint-enable @typescript-eslint/no-require-imports */
  registerRootComponent(() => createElement(MyApp, { launch: firstScreenAtLaunch }));
});
