import { readFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';

/**
 * Which account owns the other end of a loopback TCP connection. The core uses it before it trusts a
 * peer on the machine: the agent it is about to sign in, the browser that uses the profile's proxy.
 *
 * On Linux the kernel's socket tables (/proc/net/tcp and tcp6) give the owner of every socket. Other
 * platforms have no such table here; there the answer is null ("cannot be told") and callers refuse.
 */

export interface Endpoint {
  address: string;
  port: number;
}

/** The result of a look-up: the owner's uid, or null with the reason why it cannot be told. */
export type OwnerAnswer = { uid: number } | { uid: null; reason: string; closed?: boolean };

const ESTABLISHED = '01';
const CLOSE_WAIT = '08';

/** "127.0.0.1" → "0100007F"; IPv6 (and IPv4-mapped) addresses in the kernel's word order. */
export function kernelAddress(address: string): string[] {
  const v4 = address.startsWith('::ffff:') && isIPv4(address.slice(7)) ? address.slice(7) : address;
  if (isIPv4(v4)) {
    const hex = v4
      .split('.')
      .map((n) => Number(n).toString(16).padStart(2, '0').toUpperCase())
      .reverse()
      .join('');
    // The same address as an IPv4-mapped IPv6 socket sees it.
    return [hex, '0000000000000000FFFF0000' + hex];
  }
  const groups = expandIpv6(address);
  if (!groups) return [];
  const bytes = groups.flatMap((g) => [g >> 8, g & 0xff]);
  let out = '';
  for (let w = 0; w < 4; w++) {
    out += bytes
      .slice(w * 4, w * 4 + 4)
      .reverse()
      .map((b) => b.toString(16).padStart(2, '0').toUpperCase())
      .join('');
  }
  return [out];
}

function expandIpv6(address: string): number[] | null {
  const bare = address.replace(/^\[|\]$/g, '').split('%')[0];
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, null];
  const parse = (s: string) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const h = parse(head);
  const t = tail === null ? [] : parse(tail);
  if (tail === null && h.length !== 8) return null;
  const groups = [...h, ...new Array(8 - h.length - t.length).fill(0), ...t];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

interface Row {
  local: string;
  remote: string;
  state: string;
  uid: number;
}

/** The rows of one socket table ("address:PORT" pairs as the kernel writes them). */
export function parseSocketTable(text: string): Row[] {
  const rows: Row[] = [];
  for (const line of text.split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 8) continue;
    rows.push({ local: f[1], remote: f[2], state: f[3], uid: Number(f[7]) });
  }
  return rows;
}

const port = (p: number) => p.toString(16).padStart(4, '0').toUpperCase();

async function tables(): Promise<Row[] | string> {
  const texts = await Promise.all(['/proc/net/tcp', '/proc/net/tcp6'].map((f) => readFile(f, 'utf8').catch(() => '')));
  if (!texts.some(Boolean)) return 'the kernel socket table cannot be read';
  return texts.flatMap(parseSocketTable);
}

/**
 * The owner of the socket at `peer` that is connected to `self` (this process's end of the same
 * connection). Falls back to the socket listening on the peer's port when the accepted socket is not
 * (yet) in the table.
 */
export async function peerOwner(self: Endpoint, peer: Endpoint): Promise<OwnerAnswer> {
  if (process.platform !== 'linux') return { uid: null, reason: `the owner of a socket cannot be told on ${process.platform}` };
  const rows = await tables();
  if (typeof rows === 'string') return { uid: null, reason: rows };
  const peerKeys = new Set(kernelAddress(peer.address).map((a) => `${a}:${port(peer.port)}`));
  const selfKeys = new Set(kernelAddress(self.address).map((a) => `${a}:${port(self.port)}`));
  // A connection the peer is closing still belongs to it; a closed one (TIME_WAIT) has no owner any more.
  const connected = rows.find(
    (r) => (r.state === ESTABLISHED || r.state === CLOSE_WAIT) && peerKeys.has(r.local) && selfKeys.has(r.remote),
  );
  if (connected) return { uid: connected.uid };
  // The peer has closed its end already (FIN_WAIT, TIME_WAIT ...): nobody is left to serve.
  const closing = rows.some((r) => peerKeys.has(r.local) && selfKeys.has(r.remote));
  if (closing) return { uid: null, reason: `the peer at ${peer.address}:${peer.port} has closed the connection`, closed: true };
  return { uid: null, reason: `no socket of ${peer.address}:${peer.port} is connected to this process` };
}

/** The uid of an account named in a setting: a number, or a name from the system's account list. */
export async function accountUid(account: string): Promise<number | null> {
  const name = account.trim();
  if (name === '') return null;
  if (/^\d+$/.test(name)) return Number(name);
  const passwd = await readFile('/etc/passwd', 'utf8').catch(() => '');
  for (const line of passwd.split('\n')) {
    const [user, , uid] = line.split(':');
    if (user === name && /^\d+$/.test(uid ?? '')) return Number(uid);
  }
  return null;
}
