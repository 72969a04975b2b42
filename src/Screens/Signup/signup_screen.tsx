import { Body } from './components/body';

/** Registration of a new account. */
export function SignUpScreen() {
  return <Body />;
}
