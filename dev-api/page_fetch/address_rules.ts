import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/** One address a host name resolves to. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to all its addresses; tests replace it to play a name server. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = async (hostname) => {
  const found = await lookup(hostname, { all: true, verbatim: true });
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
};

/**
 * Whether pages may be fetched from this address: only ordinary public unicast addresses.
 * Loopback, private, link-local, shared, multicast, broadcast, unspecified, reserved and
 * unique-local ranges, and the translation ranges that embed an IPv4 address, are all refused;
 * an IPv4-mapped IPv6 address is judged as the IPv4 address it carries.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  return ipaddr.process(address).range() === 'unicast';
}

export type TargetCheck = { ok: true; address: ResolvedAddress } | { ok: false; refused: boolean };

/**
 * Checks where one request of a page fetch would go. The URL's host is already in the WHATWG
 * form, so numeric hosts in any notation ("2130706433", "0x7f.1", "127.1") arrive here as the
 * dotted address. Every address a name resolves to must be public; the one answered is the
 * address to connect to, so no second lookup can lead elsewhere. `allowedOrigins` are exact
 * origins (the tests' local page server) exempt from the address rules.
 */
export async function checkTarget(
  url: URL,
  options: { resolve: Resolver; allowedOrigins: ReadonlySet<string> },
): Promise<TargetCheck> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, refused: true };
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const allowed = options.allowedOrigins.has(url.origin);
  const literal = isIP(host);
  let addresses: ResolvedAddress[];
  if (literal) {
    addresses = [{ address: host, family: literal === 6 ? 6 : 4 }];
  } else {
    try {
      addresses = await options.resolve(host);
    } catch {
      return { ok: false, refused: false };
    }
  }
  const first = addresses[0];
  if (!first) return { ok: false, refused: false };
  if (!allowed && !addresses.every((entry) => isPublicAddress(entry.address))) {
    return { ok: false, refused: true };
  }
  return { ok: true, address: first };
}
