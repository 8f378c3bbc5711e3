// Where the service may send a push message: a push service on the public internet, by name.
// A subscription names the address the service will POST to, so an endpoint that points inside
// (this machine, the private network, a cloud's metadata service) is refused when it is stored,
// and again at every send by the lookup the connection itself uses, so that a name cannot
// resolve to a public address for the check and to a private one for the connection.
import type { LookupAddress, LookupOptions } from 'node:dns';
import { lookup } from 'node:dns/promises';
import { Agent, type AgentOptions } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';

/** All addresses of a host name, as `dns.lookup` with `all: true` answers. */
export type PushResolver = (hostname: string) => Promise<LookupAddress[]>;

export const systemResolver: PushResolver = (hostname) => lookup(hostname, { all: true, verbatim: true });

export interface HostGuard {
  resolve: PushResolver;
  /** PUSH_ALLOW_PRIVATE_HOSTS: any address is taken (tests, a push service on a private network). */
  allowPrivate: boolean;
}

/** The endpoint's host is not a push service the service may reach; the message says why, for the caller. */
export class PushHostError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PushHostError';
  }
}

// Addresses as numbers, and the ranges that are not the public internet.
const V4_BITS = 32n;
const V6_BITS = 128n;

function ipv4Value(text: string): bigint {
  return text.split('.').reduce((value, byte) => (value << 8n) | BigInt(byte), 0n);
}

/** Eight 16-bit groups of a valid IPv6 address, its zone left off; a dotted IPv4 tail is two groups. */
function ipv6Groups(text: string): number[] {
  const groups = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => {
          if (!group.includes('.')) return [parseInt(group, 16)];
          const value = Number(ipv4Value(group));
          return [value >>> 16, value & 0xffff];
        });
  const [head = '', tail] = text.split('%')[0]!.split('::');
  if (tail === undefined) return groups(head);
  const [front, back] = [groups(head), groups(tail)];
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

function ipv6Value(text: string): bigint {
  return ipv6Groups(text).reduce((value, group) => (value << 16n) | BigInt(group), 0n);
}

interface Range {
  base: bigint;
  shift: bigint;
}

function ranges(list: string[], value: (text: string) => bigint, bits: bigint): Range[] {
  return list.map((cidr) => {
    const [base = '', length = ''] = cidr.split('/');
    const shift = bits - BigInt(length);
    return { base: value(base) >> shift, shift };
  });
}

const inAny = (value: bigint, list: Range[]) => list.some(({ base, shift }) => value >> shift === base);

const V4_NOT_PUBLIC = ranges(
  [
    '0.0.0.0/8', // "this network", the unspecified address
    '10.0.0.0/8',
    '100.64.0.0/10', // carrier-grade NAT
    '127.0.0.0/8',
    '169.254.0.0/16', // link-local, cloud metadata services
    '172.16.0.0/12',
    '192.0.0.0/24', // protocol assignments
    '192.0.2.0/24', // documentation
    '192.88.99.0/24', // 6to4 relays
    '192.168.0.0/16',
    '198.18.0.0/15', // benchmarking
    '198.51.100.0/24', // documentation
    '203.0.113.0/24', // documentation
    '224.0.0.0/4', // multicast
    '240.0.0.0/4', // reserved, broadcast
  ],
  ipv4Value,
  V4_BITS,
);
// IPv6's public internet is the global unicast block, less its special parts.
const V6_GLOBAL = ranges(['2000::/3'], ipv6Value, V6_BITS);
const V6_NOT_PUBLIC = ranges(
  [
    '2001::/23', // protocol assignments, Teredo
    '2001:db8::/32', // documentation
    '2002::/16', // 6to4
    '3fff::/20', // documentation
  ],
  ipv6Value,
  V6_BITS,
);
// An IPv4 address in IPv6 clothing is judged as the IPv4 address: mapped, and NAT64's well-known prefix.
const V6_CARRYING_V4 = ranges(['::ffff:0:0/96', '64:ff9b::/96'], ipv6Value, V6_BITS);

/** Whether an address (as a resolver answers it) is on the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address.split('%')[0]!);
  if (family === 4) return !inAny(ipv4Value(address), V4_NOT_PUBLIC);
  if (family !== 6) return false;
  const value = ipv6Value(address);
  if (inAny(value, V6_CARRYING_V4)) return !inAny(value & 0xffffffffn, V4_NOT_PUBLIC);
  return inAny(value, V6_GLOBAL) && !inAny(value, V6_NOT_PUBLIC);
}

/** What is wrong with the host of a parsed https URL before any lookup, or null. */
export function hostProblem(url: URL): string | null {
  // The URL parser has already turned every spelling of an address (0x7f000001, 127.1) into one.
  if (url.hostname.startsWith('[') || isIP(url.hostname)) return 'must name its push service by host name, not by IP address';
  const name = url.hostname.replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return 'must be a push service on the internet, not this machine';
  return null;
}

const NOT_PUBLIC = 'names a host that is not on the public internet';
const NOT_FOUND = new Set(['ENOTFOUND', 'ENODATA', 'EAI_NONAME', 'EAI_NODATA']);

/** The host's addresses after the guard's check; a PushHostError when any is not public or there are none. */
async function checkedAddresses(hostname: string, guard: HostGuard): Promise<LookupAddress[]> {
  let addresses: LookupAddress[];
  try {
    addresses = await guard.resolve(hostname);
  } catch (err) {
    if (NOT_FOUND.has(String((err as { code?: unknown }).code))) throw new PushHostError('names a host that does not exist');
    throw err;
  }
  if (addresses.length === 0) throw new PushHostError('names a host that does not exist');
  // One private address among public ones is refused too: the connection may take any of them.
  if (!guard.allowPrivate && !addresses.every((a) => isPublicAddress(a.address))) throw new PushHostError(NOT_PUBLIC);
  return addresses;
}

/** The check when a subscription is stored: a PushHostError says what is wrong with the endpoint. */
export async function checkEndpointHost(url: URL, guard: HostGuard): Promise<void> {
  if (guard.allowPrivate) return;
  const problem = hostProblem(url);
  if (problem) throw new PushHostError(problem);
  await checkedAddresses(url.hostname, guard);
}

function wantedFamily(options: LookupOptions): number {
  const family = options.family as number | string | undefined;
  return family === 'IPv4' ? 4 : family === 'IPv6' ? 6 : Number(family ?? 0);
}

/** The lookup of every push connection: it connects only to addresses that passed the check. */
export function checkedLookup(guard: HostGuard): LookupFunction {
  return (hostname, options, callback) => {
    checkedAddresses(hostname, guard).then(
      (addresses) => {
        const family = wantedFamily(options);
        const usable = family ? addresses.filter((a) => a.family === family) : addresses;
        const [first] = usable;
        if (!first) return callback(Object.assign(new Error(`no IPv${family} address`), { code: 'ENOTFOUND' }), '', 0);
        if (options.all) return callback(null, usable);
        return callback(null, first.address, first.family);
      },
      (err: NodeJS.ErrnoException) => callback(err, '', 0),
    );
  };
}

/** The agent of every push request; `tls` lets a test trust its own push endpoint. */
export function pushAgent(guard: HostGuard, tls: Pick<AgentOptions, 'ca'> = {}): Agent {
  // A connection kept for the next push goes on to the address that was checked when it was made.
  return new Agent({ ...tls, keepAlive: true, lookup: checkedLookup(guard) });
}
