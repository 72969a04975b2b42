import { Body } from './components/body';

/** The account actions of a signed-in user. */
export function SettingsScreen() {
  return <Body />;
}
