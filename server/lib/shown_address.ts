// Addresses of servers (the database's, the mail server's) as they may be printed or logged.

/**
 * An address as it may be shown: without the password it may hold. Everything from the colon
 * after the user name to the last "@" goes, so a password that was not percent-encoded (a "/"
 * or an "@" in it) or an address typed without its "//" keeps nothing of it in view.
 */
export function withoutPassword(address: string): string {
  const at = address.lastIndexOf('@');
  if (at === -1) return address;
  const afterScheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(address)?.[0].length ?? 0;
  const colon = address.indexOf(':', afterScheme);
  if (colon === -1 || colon > at) return address;
  return `${address.slice(0, colon + 1)}[redacted]${address.slice(at)}`;
}
