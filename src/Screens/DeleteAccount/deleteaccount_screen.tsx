import { Body } from './components/body';

/** Deleting the signed-in account, the password given again. */
export function DeleteAccountScreen() {
  return <Body />;
}
