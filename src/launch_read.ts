// The entry point imports this module before any other, so the token's read starts while
// the rest of the app's code (React, the navigation, the screens) is still being loaded;
// on the web the store's database then opens side by side with that work, not after it.
import { startChoosingFirstScreen } from './first_screen';

export const firstScreenAtLaunch = startChoosingFirstScreen();
