// The service's base address, fixed when the app is built (EXPO_PUBLIC_KAVEL_URL is
// inlined by the bundler). Plain http is accepted only for this machine, which is
// what development and the bundled reference service use.

export const DEFAULT_KAVEL_URL = 'http://127.0.0.1:3000/v1/';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Returns the address unchanged when it is usable as `kavelURL`, else throws with the reason. */
export function checkKavelURL(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`EXPO_PUBLIC_KAVEL_URL is not an address: "${text}"`);
  }
  if (!url.pathname.endsWith('v1/') || url.search !== '' || url.hash !== '') {
    throw new Error(`EXPO_PUBLIC_KAVEL_URL must end in "v1/" (for example https://checkin.example.org/v1/): "${text}"`);
  }
  if (url.protocol === 'https:') return text;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return text;
  throw new Error(
    `EXPO_PUBLIC_KAVEL_URL must use https (plain http is allowed only for 127.0.0.1, localhost and [::1]): "${text}"`,
  );
}

export const kavelURL: string = checkKavelURL(process.env.EXPO_PUBLIC_KAVEL_URL || DEFAULT_KAVEL_URL);
