import proxyAddr from '@fastify/proxy-addr';
import ipaddr from 'ipaddr.js';

/**
 * The group a caller's address is counted in by the sign-in throttle and the
 * connection cap: an IPv4 address on its own (also when it arrives as an
 * IPv4-mapped IPv6 address), an IPv6 address by its /64, the block one
 * subscriber line or one host is usually given whole.
 */
export function addressGroup(address: string): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address.replace(/%.*$/, ''));
  } catch {
    return address;
  }
  if (parsed.kind() === 'ipv6') {
    const v6 = parsed as ipaddr.IPv6;
    if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().toString();
    const prefix = v6.parts.slice(0, 4).map((part) => part.toString(16));
    return `${prefix.join(':')}::/64`;
  }
  return parsed.toString();
}

/** Whether to believe the proxy at `address`, `hop` steps from the service (0: the connected peer). */
export type TrustProxy = (address: string, hop: number) => boolean;

/**
 * The TRUST_PROXY setting as a test of each hop. `true` believes the connected
 * peer only, one load balancer: the caller is then the address that balancer
 * saw, the rightmost X-Forwarded-For entry, which the caller cannot choose. A
 * number believes that many hops; addresses and ranges are believed wherever
 * they stand, and the caller is the rightmost entry outside them.
 */
export function trustProxyTest(setting: boolean | number | string | undefined): TrustProxy {
  if (setting === undefined || setting === false) return () => false;
  if (setting === true) return hops(1);
  if (typeof setting === 'number') return hops(setting);
  return proxyAddr.compile(
    setting
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== ''),
  );
}

function hops(count: number): TrustProxy {
  return (_address, hop) => hop < count;
}

/** What an X-Forwarded-For entry that names no address stands for: one caller for all of them. */
export const NO_ADDRESS = 'unknown';

/**
 * An X-Forwarded-For header with each entry as a bare address: a port taken
 * off (`192.0.2.7:51234`, `[2001:db8::1]:443`), and an entry that is no
 * address at all (`unknown`, a host name, any text) as NO_ADDRESS, so that
 * neither a port nor a text makes a new caller of the same one.
 */
export function normaliseForwardedFor(header: string): string {
  return header
    .split(',')
    .map((entry) => bareAddress(entry.trim()))
    .join(', ');
}

function bareAddress(entry: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(entry);
  const v4WithPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(entry);
  const candidate = bracketed?.[1] ?? v4WithPort?.[1] ?? entry;
  const plain = candidate.replace(/%.*$/, '');
  return ipaddr.isValid(plain) && (plain.includes(':') || ipaddr.IPv4.isValidFourPartDecimal(plain))
    ? ipaddr.parse(plain).toString()
    : NO_ADDRESS;
}
