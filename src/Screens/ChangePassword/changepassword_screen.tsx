import { Body } from './components/body';

/** Replaces the account's password; the user stays signed in. */
export function ChangePasswordScreen() {
  return <Body />;
}
