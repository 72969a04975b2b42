// The entry point imports this module before any other, so the token's read starts before
// anything else is loaded. On the web that head start matters: the browser takes up the
// store's request only between turns, and when its first answer (that the page may store)
// is in before the bundle's first turn ends, the database opens while the rest of the app
// loads, and often the first screen is known by the time the app first draws.
import { startChoosingFirstScreen } from './first_screen';

export const firstScreenAtLaunch = startChoosingFirstScreen();
