/*
 * Runs the trust-proxy matcher over settings paired with client addresses, and checks that
 * IPv4-mapped addresses come out in dotted form.
 */
import { plainAddress, trustedMatcher } from './connections';

test.each([
  [undefined, '127.0.0.1', false],
  ['', '127.0.0.1', false],
  ['127.0.0.1', '127.0.0.1', true],
  ['127.0.0.1', '::ffff:127.0.0.1', true],
  ['127.0.0.1', '127.0.0.2', false],
  ['10.0.0.0/8, 192.168.1.5', '10.20.30.40', true],
  ['10.0.0.0/8, 192.168.1.5', '192.168.1.5', true],
  ['10.0.0.0/8, 192.168.1.5', '192.168.1.6', false],
  ['loopback', '127.9.9.9', true],
  ['loopback', '::1', true],
  ['uniquelocal', '172.20.0.3', true],
  ['uniquelocal', '172.32.0.3', false],
  ['fd00::/8', 'fd12::1', true],
  ['fd00::/8', '2001:db8::1', false],
])('trust-proxy %p trusts %p: %p', (setting, address, expected) => {
  expect(trustedMatcher(setting)(address)).toBe(expected);
});

test('a dual-stack socket shows an IPv4 client as the plain address', () => {
  expect(plainAddress('::ffff:10.1.2.3')).toBe('10.1.2.3');
  expect(plainAddress('::1')).toBe('::1');
});
