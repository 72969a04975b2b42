// The network rule: what an organiser may type, and which client addresses are inside.
import { fromAllowedNetwork, MAX_NETWORKS, readNetworks } from '../network_rule';

// Ranges come back in one canonical spelling, and duplicates are dropped by that spelling: both
// forms of 2001:db8::/32 leave one entry. Blank input gives an empty list, not an error.
test.each([
  ['ranges separated by spaces, commas and new lines', '10.20.0.0/16,192.168.1.0/24\n 2001:DB8::/48', ['10.20.0.0/16', '192.168.1.0/24', '2001:db8::/48']],
  ['a single address', '192.168.1.7', ['192.168.1.7/32']],
  ['nothing', '  ', []],
  ['a range twice', '10.0.0.0/8 10.0.0.0/8', ['10.0.0.0/8']],
  ['a range written with its host bits, stored as its network', '10.1.2.3/8 2001:db8::1:2/48', ['10.0.0.0/8', '2001:db8::/48']],
  ['one range spelt two ways', '2001:0DB8:0:0::/32 2001:db8::/32', ['2001:db8::/32']],
  ['prefix 0', '0.0.0.0/0', ['0.0.0.0/0']],
])('%s', (_case, typed, networks) => {
  expect(readNetworks(typed)).toEqual({ networks });
});

test.each([['10.0.0.0/33'], ['10.0.0/8'], ['campus'], ['10.0.0.0/8/1'], ['::1/129'], ['10.0.0.0/-1'], ['10.0.0.0/08'], ['10.0.0.0/008'], ['10.0.0.0/'], ['fe80::1%eth0'], ['fe80::%eth0/64']])('"%s" is refused by name', (typed) => {
  // One bad entry refuses the whole list, even beside a valid range, and the message quotes only
  // the bad one.
  expect(readNetworks(`192.168.0.0/16 ${typed}`)).toEqual({ error: `"${typed}" is not an address range: write it as 192.168.10.0/24 or 2001:db8::/48` });
});

test('at most 20 ranges', () => {
  // Indexes 0 to 20 give 21 different ranges, so dropping duplicates cannot bring the list back
  // within the limit.
  const many = Array.from({ length: MAX_NETWORKS + 1 }, (_, index) => `10.${index}.0.0/16`).join(' ');
  expect(readNetworks(many)).toEqual({ error: 'List at most 20 address ranges' });
});

test.each([
  ['inside an IPv4 range', '10.20.3.4', true],
  ['just outside it', '10.21.0.1', false],
  ['an IPv4 client on a dual-stack socket', '::ffff:10.20.3.4', true],
  ['inside the IPv6 range', '2001:db8::1234', true],
  ['another IPv6 address', '2001:db9::1', false],
  ['the loopback', '127.0.0.1', false],
  ['something that is no address', 'unknown', false],
])('a client %s: %s', (_case, address, allowed) => {
  // Text that is no address counts as outside and does not throw.
  expect(fromAllowedNetwork('10.20.0.0/16 2001:db8::/48', address)).toBe(allowed);
});

test('ranges stored before prefixes had to be written plainly still match', () => {
  expect(fromAllowedNetwork('10.0.0.0/08 10.1.2.3/016', '10.9.9.9')).toBe(true);
  expect(fromAllowedNetwork('10.0.0.0/08', '11.0.0.1')).toBe(false);
});

test('an event without ranges takes check-ins from anywhere', () => {
  expect(fromAllowedNetwork(null, '203.0.113.9')).toBe(true);
});
