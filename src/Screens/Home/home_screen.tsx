import { Body } from './components/body';

/** The signed-in user's main screen: the joined events, the scan entry and the settings. */
export function HomeScreen() {
  return <Body />;
}
