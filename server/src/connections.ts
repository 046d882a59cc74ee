/**
 * A share of the connection cap per client address: one machine holding
 * hundreds of idle sockets (a broken client, a script, an attack) is cut off
 * at its share, while everyone else still finds free slots. A load balancer
 * named by --trust-proxy carries many clients on its connections, so its
 * addresses have no share of their own; every other address, loopback
 * included, has one.
 */
import { BlockList, isIPv6 } from 'node:net';
import type { Server } from 'node:http';

/** The names proxy-addr (Fastify's trustProxy) knows, as ranges. */
const NAMED_RANGES: Readonly<Record<string, readonly string[]>> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** '::ffff:10.0.0.1', as a dual-stack socket shows an IPv4 client, is 10.0.0.1. */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

/** Whether `address` is one of the comma-separated addresses, ranges or names of `trustProxy`. */
export function trustedMatcher(trustProxy: string | undefined): (address: string) => boolean {
  if (trustProxy === undefined || trustProxy.trim() === '') return () => false;
  const list = new BlockList();
  const add = (entry: string) => {
    const [base, bits] = entry.split('/') as [string, string | undefined];
    const family = isIPv6(base) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(plainAddress(base), family);
    else list.addSubnet(base, Number(bits), family);
  };
  for (const raw of trustProxy.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    for (const range of NAMED_RANGES[entry] ?? [entry]) add(range);
  }
  return (address) => {
    const plain = plainAddress(address);
    return list.check(plain, isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/** Closes at once every connection past `max` open ones from one untrusted address. */
export function limitConnectionsPerAddress(
  server: Server,
  max: number,
  trustProxy: string | undefined,
): void {
  const trusted = trustedMatcher(trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (trusted(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
