import { Body } from './components/body';

/** The rear camera with an aiming frame; every code it reads is checked and, when valid, opens its event. */
export function QRScanScreen() {
  return <Body />;
}
