/*
 * Checks which return addresses a sign-in may use. A setting, or the defaults built from the
 * service's own origin, is parsed into entries, and each address is then matched against them.
 */
import { isRegisteredRedirect, redirectAllowList, redirectEntry } from '../redirect_allow_list';

describe('the registered redirect addresses', () => {
  // Without a setting, the service's own origin and the kavelcheckin scheme are allowed.
  const defaults = redirectAllowList(undefined, 'https://checkin.example.org');

  // The scheme ignores case, but host, port and scheme must match exactly, and user names or
  // fragments are refused.
  test.each([
    ['https://checkin.example.org/sso', true],
    ['https://checkin.example.org/', true],
    ['kavelcheckin://sso', true],
    ['KAVELCHECKIN://sso?x=1', true],
    ['https://checkin.example.org.evil.test/sso', false],
    ['https://evil.test/https://checkin.example.org/', false],
    ['http://checkin.example.org/sso', false],
    ['https://checkin.example.org:8443/sso', false],
    ['https://user@checkin.example.org/sso', false],
    ['https://checkin.example.org/sso#code', false],
    ['javascript:alert(1)', false],
    ['//evil.test/', false],
    ['otherapp://sso', false],
    ['', false],
  ])('by default %s is %s', (uri, allowed) => {
    expect(isRegisteredRedirect(defaults, uri)).toBe(allowed);
  });

  test('a setting replaces the defaults, and a path is a prefix at folder boundaries', () => {
    // With the path /return, /return/here passes and /returned does not; /return/../evil resolves
    // to /evil.
    const entries = redirectAllowList('https://app.example.org/return, exp://', 'https://checkin.example.org');
    expect(isRegisteredRedirect(entries, 'https://app.example.org/return')).toBe(true);
    expect(isRegisteredRedirect(entries, 'https://app.example.org/return/here')).toBe(true);
    expect(isRegisteredRedirect(entries, 'https://app.example.org/returned')).toBe(false);
    expect(isRegisteredRedirect(entries, 'https://app.example.org/return/../evil')).toBe(false);
    expect(isRegisteredRedirect(entries, 'exp://192.168.1.2:8081')).toBe(true);
    expect(isRegisteredRedirect(entries, 'kavelcheckin://sso')).toBe(false);
  });

  test.each(['https:', 'javascript:', 'https://a.example/?q=1', 'not an address'])('the entry %s is refused with its reason', (text) => {
    // The error has to contain the refused entry itself.
    expect(() => redirectEntry(text)).toThrow(text);
  });
});
