// Which X-Forwarded-For entry names the client. Only the proxy that connected to the service
// is believed, and only for the entry it appended itself (the last one): everything to its
// left came from the client or from hops the service cannot see. Walking further left while
// the entries look like trusted addresses would let a client whose own address lies in a
// trusted range (campus Wi-Fi inside 10.0.0.0/8, a user on the proxy's machine) name any
// address it likes in front of it.
import proxyAddr from '@fastify/proxy-addr';

/** Whether an address is one of the named front proxies. */
export function frontProxyTest(proxies: readonly string[]): (address: string) => boolean {
  if (proxies.length === 0) return () => false;
  const trusted = proxyAddr.compile([...proxies]);
  return (address) => trusted(address, 0);
}

/**
 * Fastify's trust rule for the proxies named: hop 0 (the connection) is trusted when it is one
 * of them, every hop behind it never; the client is then the connection's own address or the
 * entry that proxy appended.
 */
export function frontProxyTrust(proxies: readonly string[]): (address: string, hop: number) => boolean {
  const isFrontProxy = frontProxyTest(proxies);
  return (address, hop) => hop === 0 && isFrontProxy(address);
}
