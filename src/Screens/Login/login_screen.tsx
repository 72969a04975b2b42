import { Body } from './components/body';

/** Sign-in; a success opens the home screen. */
export function LoginScreen() {
  return <Body />;
}
