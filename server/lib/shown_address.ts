// Addresses of servers (the database's, the mail server's) as they may be printed or logged.

/** An address as it may be shown: without the password it may hold. */
export function withoutPassword(address: string): string {
  return address.replace(/^([^:]+:\/\/[^:/@]*:)[^/]*@/, '$1[redacted]@');
}
