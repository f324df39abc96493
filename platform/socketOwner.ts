import { open, readFile } from 'node:fs/promises';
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

/** One row of a socket table, or null for the header and anything that is not a row. */
function parseRow(line: string): Row | null {
  const f = line.trim().split(/\s+/);
  if (f.length < 8 || !f[1].includes(':')) return null;
  return { local: f[1], remote: f[2], state: f[3], uid: Number(f[7]) };
}

/** The rows of one socket table ("address:PORT" pairs as the kernel writes them). */
export function parseSocketTable(text: string): Row[] {
  const rows: Row[] = [];
  for (const line of text.split('\n').slice(1)) {
    const row = parseRow(line);
    if (row) rows.push(row);
  }
  return rows;
}

/**
 * The rows of `text` between `from` (a line's start) and `to` (a line end or the text's end). With
 * `naming`, only the rows whose line holds one of those "address:PORT" strings, found by a search of
 * the text instead of a split of every line: a busy machine's table has thousands of rows, and
 * the look-up wants one of them.
 */
function rowsBetween(text: string, from: number, to: number, naming?: ReadonlySet<string>): Row[] {
  const lineEnd = (start: number) => {
    const end = text.indexOf('\n', start);
    return end === -1 || end > to ? to : end;
  };
  let starts: number[];
  if (!naming) {
    starts = [];
    for (let at = from; at < to; at = lineEnd(at) + 1) starts.push(at);
  } else {
    const found = new Set<number>();
    for (const key of naming) {
      if (!key) continue;
      for (let at = text.indexOf(key, from); at !== -1 && at < to; at = text.indexOf(key, at + key.length)) {
        found.add(Math.max(from, text.lastIndexOf('\n', at) + 1));
      }
    }
    // In the table's order; a line that holds two of the strings is read once.
    starts = [...found].sort((a, b) => a - b);
  }
  const rows: Row[] = [];
  for (const start of starts) {
    const row = parseRow(text.slice(start, lineEnd(start)));
    if (row) rows.push(row);
  }
  return rows;
}

/**
 * The rows of a table that arrives in pieces (a line may be split between two), in order; with
 * `naming`, only those whose line holds one of its "address:PORT" strings (either end of the row).
 */
export async function* socketTableRows(pieces: AsyncIterable<string>, naming?: ReadonlySet<string>): AsyncGenerator<Row> {
  let rest = '';
  let header = true;
  for await (const piece of pieces) {
    const text = rest + piece;
    const end = text.lastIndexOf('\n');
    if (end === -1) {
      rest = text;
      continue;
    }
    let from = 0;
    if (header) {
      header = false;
      from = text.indexOf('\n') + 1;
    }
    if (from <= end) yield* rowsBetween(text, from, end, naming);
    rest = text.slice(end + 1);
  }
  if (!header && rest) yield* rowsBetween(rest, 0, rest.length, naming);
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/**
 * A kernel socket table read piece by piece, so that a look-up can stop at the row it wants: the
 * kernel walks its whole connection hash for the rest of the file (a few ms even for an empty
 * table), which every connection the core checks would otherwise pay. Throws when it cannot be read.
 */
async function* kernelTable(path: string): AsyncGenerator<string> {
  const file = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(64 * 1024);
    for (;;) {
      const { bytesRead } = await file.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return;
      yield buffer.toString('latin1', 0, bytesRead);
    }
  } finally {
    await file.close();
  }
}

const port = (p: number) => p.toString(16).padStart(4, '0').toUpperCase();

/**
 * The owner of the socket at `peer` that is connected to `self` (this process's end of the same
 * connection). The tables are read in order (IPv4, then IPv6) up to the first row of a connected
 * socket; only when there is none are they read to the end.
 */
export async function peerOwner(self: Endpoint, peer: Endpoint, tables = TABLES): Promise<OwnerAnswer> {
  if (process.platform !== 'linux') return { uid: null, reason: `the owner of a socket cannot be told on ${process.platform}` };
  const peerKeys = new Set(kernelAddress(peer.address).map((a) => `${a}:${port(peer.port)}`));
  const selfKeys = new Set(kernelAddress(self.address).map((a) => `${a}:${port(self.port)}`));
  let readable = 0;
  let closing = false;
  for (const path of tables) {
    try {
      for await (const r of socketTableRows(kernelTable(path), peerKeys)) {
        if (!peerKeys.has(r.local) || !selfKeys.has(r.remote)) continue;
        // A connection the peer is closing still belongs to it; a closed one (TIME_WAIT) has no owner any more.
        if (r.state === ESTABLISHED || r.state === CLOSE_WAIT) return { uid: r.uid };
        closing = true;
      }
      readable += 1;
    } catch {
      // This table cannot be read; the other may still tell.
    }
  }
  if (readable === 0) return { uid: null, reason: 'the kernel socket table cannot be read' };
  // The peer has closed its end already (FIN_WAIT, TIME_WAIT ...): nobody is left to serve.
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
