// The launch's one decision: which screen comes first, from the stored token.
import { readToken } from './utils/session';

export type FirstScreen = 'WelcomeScreen' | 'HomeScreen';

/**
 * Any stored token, the empty text included, starts on the home screen; no token, or a
 * store that cannot be read, starts on the welcome screen.
 */
export async function chooseFirstScreen(): Promise<FirstScreen> {
  try {
    return (await readToken()) === undefined ? 'WelcomeScreen' : 'HomeScreen';
  } catch {
    return 'WelcomeScreen';
  }
}

/** A choice under way that can be looked at without waiting: `made` is set once it is made. */
export interface PendingChoice {
  readonly answer: Promise<FirstScreen>;
  made?: FirstScreen;
}

/** Starts the launch's read of the token; the entry point calls it before loading the app. */
export function startChoosingFirstScreen(): PendingChoice {
  const pending: PendingChoice = {
    answer: chooseFirstScreen().then((screen) => (pending.made = screen)),
  };
  return pending;
}
