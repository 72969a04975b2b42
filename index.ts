// The entry point. Its first import starts the token's read, before anything else is loaded.
import { firstScreenAtLaunch } from './src/launch_read';

import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { afterATurn } from './src/entry_turn';

afterATurn(() => {
  // Loaded here, not imported above: on the web this is most of the app's code, and it runs
  // while the browser opens the store's database instead of before the browser starts on it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { default: MyApp } = require('./src/main') as typeof import('./src/main');
  registerRootComponent(() => createElement(MyApp, { launch: firstScreenAtLaunch }));
});
