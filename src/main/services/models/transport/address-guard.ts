// Guard for outbound web access on the user's behalf (the tool loop's URL fetch): every address a host
// resolves to must be public, the check is repeated after each redirect, and the connection goes to the very
// address that was checked (the check runs inside the connector's lookup, so DNS cannot change in between).
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import type { Agent } from 'undici';
import { resolveRedirectTarget } from '@shared/url-origin';
import { loadDirectHttpClient } from './undici-module';

type V4 = [number, number, number, number];

const NON_PUBLIC_V4: Array<[V4, number]> = [
  [[0, 0, 0, 0], 8],
  [[10, 0, 0, 0], 8],
  [[100, 64, 0, 0], 10],
  [[127, 0, 0, 0], 8],
  [[169, 254, 0, 0], 16],
  [[172, 16, 0, 0], 12],
  [[192, 0, 0, 0], 24],
  [[192, 0, 2, 0], 24],
  [[192, 168, 0, 0], 16],
  [[198, 18, 0, 0], 15],
  [[198, 51, 100, 0], 24],
  [[203, 0, 113, 0], 24],
  [[224, 0, 0, 0], 4],
  [[240, 0, 0, 0], 4],
];

function v4Number(parts: V4): number {
  return ((parts[0] << 24) >>> 0) + (parts[1] << 16) + (parts[2] << 8) + parts[3];
}

function isNonPublicV4(parts: V4): boolean {
  const n = v4Number(parts);
  return NON_PUBLIC_V4.some(([base, bits]) => {
    const mask = bits === 0 ? 0 : (~0 << (32 - bits)) >>> 0;
    return (n & mask) >>> 0 === (v4Number(base) & mask) >>> 0;
  });
}

function parseV4(text: string): V4 | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return null;
  const parts = m.slice(1).map(Number) as V4;
  return parts.every((p) => p <= 255) ? parts : null;
}

/** Eight 16-bit groups of an IPv6 literal (embedded dotted IPv4 tails included), or null. */
function parseV6(text: string): number[] | null {
  let body = text.replace(/^\[|\]$/g, '').split('%')[0].toLowerCase();
  const tail = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(body);
  if (tail) {
    const v4 = parseV4(tail[1]);
    if (!v4) return null;
    body = `${body.slice(0, -tail[1].length)}${((v4[0] << 8) | v4[1]).toString(16)}:${((v4[2] << 8) | v4[3]).toString(16)}`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return null;
  const read = (s: string) => (s ? s.split(':') : []);
  const head = read(halves[0]);
  const rest = halves.length === 2 ? read(halves[1]) : [];
  const fill = halves.length === 2 ? 8 - head.length - rest.length : 0;
  if (fill < 0 || (halves.length === 1 && head.length !== 8)) return null;
  const groups = [...head, ...Array(fill).fill('0'), ...rest];
  if (groups.length !== 8 || groups.some((g) => !/^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => parseInt(g, 16));
}

function embeddedV4(groups: number[], at: 6): V4 {
  return [groups[at] >> 8, groups[at] & 255, groups[at + 1] >> 8, groups[at + 1] & 255];
}

/** True for loopback, private, link-local, shared, reserved, multicast and unspecified addresses of both families. */
export function isNonPublicAddress(address: string): boolean {
  const text = address.trim();
  const v4 = parseV4(text);
  if (v4) return isNonPublicV4(v4);
  const g = parseV6(text);
  if (!g) return true; // not an address we can judge: refuse
  const zeroPrefix = (n: number) => g.slice(0, n).every((x) => x === 0);
  if (zeroPrefix(8)) return true; // ::
  if (zeroPrefix(7) && g[7] === 1) return true; // ::1
  if (zeroPrefix(5) && g[5] === 0xffff) return isNonPublicV4(embeddedV4(g, 6)); // ::ffff:a.b.c.d
  if (zeroPrefix(6)) return true; // deprecated IPv4-compatible ::a.b.c.d
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return isNonPublicV4(embeddedV4(g, 6)); // NAT64
  if (g[0] === 0x2002) return isNonPublicV4([g[1] >> 8, g[1] & 255, g[2] >> 8, g[2] & 255]); // 6to4
  if ((g[0] & 0xfe00) === 0xfc00) return true; // fc00::/7 unique local
  if ((g[0] & 0xffc0) === 0xfe80) return true; // fe80::/10 link local
  if ((g[0] & 0xffc0) === 0xfec0) return true; // site local (deprecated)
  if ((g[0] & 0xff00) === 0xff00) return true; // multicast
  if (g[0] === 0x2001 && g[1] === 0x0db8) return true; // documentation
  return false;
}

export type AddressCheck = { ok: true; addresses: LookupAddress[] } | { ok: false; reason: 'private-address' | 'dns-resolution' | 'invalid-url'; detail: string };

export interface AddressGuardDeps {
  lookup?: (host: string) => Promise<LookupAddress[]>;
  /** Which resolved addresses may be reached; public ones by default. */
  permitAddress?: (address: string) => boolean;
}

const defaultLookup = (host: string) =>
  new Promise<LookupAddress[]>((resolve, reject) => dnsLookup(host, { all: true, verbatim: true }, (error, addresses) => (error ? reject(error) : resolve(addresses))));

/** The host name as the URL parser spells it, so numeric forms such as 2130706433 or 0x7f.1 read as 127.0.0.1. */
export function canonicalHostOf(url: string | URL): string {
  const host = new URL(String(url)).hostname;
  return host.replace(/^\[|\]$/g, '');
}

export async function checkHostAddresses(host: string, deps: AddressGuardDeps = {}): Promise<AddressCheck> {
  const permit = deps.permitAddress ?? ((a: string) => !isNonPublicAddress(a));
  const bare = host.replace(/^\[|\]$/g, '');
  let addresses: LookupAddress[];
  if (isIP(bare)) addresses = [{ address: bare, family: isIP(bare) }];
  else {
    try {
      addresses = await (deps.lookup ?? defaultLookup)(bare);
    } catch (error) {
      return { ok: false, reason: 'dns-resolution', detail: `${bare}: ${(error as Error).message}` };
    }
  }
  if (addresses.length === 0) return { ok: false, reason: 'dns-resolution', detail: `${bare}: no address` };
  const refused = addresses.find((a) => !permit(a.address));
  if (refused) return { ok: false, reason: 'private-address', detail: `${bare} resolves to a non-public address (${refused.address})` };
  return { ok: true, addresses };
}

class AddressGuardError extends Error {
  constructor(
    readonly reason: 'private-address' | 'dns-resolution' | 'invalid-url' | 'too-many-redirects',
    message: string,
  ) {
    super(message);
    this.name = 'AddressGuardError';
  }
}

export interface GuardedWebFetch {
  fetch(url: string, init?: Record<string, unknown>): Promise<Response>;
  dispose(): Promise<void>;
}

export function createGuardedWebFetch(deps: AddressGuardDeps & { maxRedirects?: number } = {}): GuardedWebFetch {
  const maxRedirects = deps.maxRedirects ?? 5;
  // The connector resolves through this lookup and connects to what it returns: the checked addresses.
  const guardedLookup: LookupFunction = (hostname, options, callback) => {
    checkHostAddresses(hostname, deps).then((result) => {
      if (!result.ok) {
        callback(new AddressGuardError(result.reason, result.detail) as NodeJS.ErrnoException, '', 0);
        return;
      }
      if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, result.addresses);
      else callback(null, result.addresses[0].address, result.addresses[0].family);
    }, (error) => callback(error as NodeJS.ErrnoException, '', 0));
  };
  // Made at the first fetch, with the package it comes from.
  let agent: Agent | null = null;

  const assertUrl = async (target: string): Promise<URL> => {
    let url: URL;
    try {
      url = new URL(target);
    } catch {
      throw new AddressGuardError('invalid-url', `invalid url: ${target}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new AddressGuardError('invalid-url', `unsupported scheme: ${url.protocol}`);
    const host = canonicalHostOf(url);
    // Literal addresses never reach the lookup, so they are checked here.
    if (isIP(host)) {
      const check = await checkHostAddresses(host, deps);
      if (!check.ok) throw new AddressGuardError(check.reason, check.detail);
    }
    return url;
  };

  return {
    async fetch(target, init = {}) {
      let url = await assertUrl(target);
      const { Agent: AgentClass, fetch: undiciFetch } = await loadDirectHttpClient();
      agent ??= new AgentClass({ connect: { lookup: guardedLookup } as never });
      for (let hop = 0; ; hop++) {
        const answer = (await undiciFetch(url, { ...init, redirect: 'manual', dispatcher: agent } as never)) as unknown as Response;
        const location = answer.headers.get('location');
        if (answer.status < 300 || answer.status >= 400 || !location) return answer;
        // A caller that asks for manual redirects checks each target itself; the next hop it asks for is
        // checked again here and connects only to its checked address.
        if (init.redirect === 'manual') return answer;
        await answer.body?.cancel().catch(() => undefined);
        if (hop >= maxRedirects) throw new AddressGuardError('too-many-redirects', `more than ${maxRedirects} redirects`);
        const next = resolveRedirectTarget(location, url);
        if (!next.ok) throw new AddressGuardError('invalid-url', `redirect refused: ${next.reason}`);
        url = await assertUrl(next.url.toString());
      }
    },
    dispose: async () => { await agent?.close(); },
  };
}
