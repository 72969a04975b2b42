// The optional network rule of an event: check-ins only from the address ranges the organiser
// listed (such as the campus Wi-Fi), judged on the client address the service derives
// (the connection's, or X-Forwarded-For's from a trusted proxy: KAVEL_TRUST_PROXY).
import ipaddr from 'ipaddr.js';
import { BlockList, isIPv4, isIPv6 } from 'node:net';

export const OUTSIDE_NETWORKS = "Check-in is only possible from the room's network: connect to its Wi-Fi";

/** Ranges an event may list at most. */
export const MAX_NETWORKS = 20;

/** A prefix length as a number is written; ranges stored before that rule may have leading zeros (/08). */
const CANONICAL_PREFIX = /^(0|[1-9]\d{0,2})$/;
const STORED_PREFIX = /^\d{1,3}$/;

/**
 * One range: an address with a prefix length, or a single address. An address with a zone
 * (fe80::1%eth0) is no range: a client address never carries one.
 */
function readRange(text: string, prefixForm = CANONICAL_PREFIX): { address: string; prefix: number; family: 'ipv4' | 'ipv6' } | undefined {
  const [address, prefixText, extra] = text.split('/');
  if (extra !== undefined || address === undefined || address.includes('%')) return undefined;
  const family = isIPv4(address) ? 'ipv4' : isIPv6(address) ? 'ipv6' : undefined;
  if (family === undefined) return undefined;
  const longest = family === 'ipv4' ? 32 : 128;
  if (prefixText !== undefined && !prefixForm.test(prefixText)) return undefined;
  const prefix = prefixText === undefined ? longest : Number(prefixText);
  return prefix <= longest ? { address, prefix, family } : undefined;
}

/** The range in the form stored: its network address (host bits cleared), in its shortest spelling, and the prefix. */
function storedForm({ address, prefix, family }: { address: string; prefix: number; family: 'ipv4' | 'ipv6' }): string {
  const written = `${address}/${prefix}`;
  const network = family === 'ipv4' ? ipaddr.IPv4.networkAddressFromCIDR(written) : ipaddr.IPv6.networkAddressFromCIDR(written);
  return `${network.toString()}/${prefix}`;
}

/**
 * The ranges of a list typed by an organiser (separated by spaces, commas or new lines), in
 * the form stored; or the message for the first one that is not a range.
 */
export function readNetworks(text: string): { networks: string[] } | { error: string } {
  const parts = text.split(/[\s,]+/).filter((part) => part !== '');
  if (parts.length > MAX_NETWORKS) return { error: `List at most ${MAX_NETWORKS} address ranges` };
  const networks: string[] = [];
  for (const part of parts) {
    const range = readRange(part);
    if (!range) return { error: `"${part}" is not an address range: write it as 192.168.10.0/24 or 2001:db8::/48` };
    const written = storedForm(range);
    if (!networks.includes(written)) networks.push(written);
  }
  return { networks };
}

/** Whether the client address is inside one of the stored ranges; true when the event lists none. */
export function fromAllowedNetwork(stored: string | null, clientAddress: string): boolean {
  if (stored === null || stored === '') return true;
  const list = new BlockList();
  for (const part of stored.split(' ')) {
    const range = readRange(part, STORED_PREFIX);
    if (range) list.addSubnet(range.address, range.prefix, range.family);
  }
  // A dual-stack socket reports an IPv4 client as ::ffff:a.b.c.d.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(clientAddress);
  const address = mapped ? mapped[1] : clientAddress;
  if (isIPv4(address)) return list.check(address, 'ipv4');
  if (isIPv6(address)) return list.check(address, 'ipv6');
  return false;
}
