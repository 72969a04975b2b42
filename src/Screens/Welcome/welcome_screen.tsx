import { Body } from './components/body';

/** The first screen of a signed-out user. */
export function WelcomeScreen() {
  return <Body />;
}
