import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSocketTable, peerOwner, socketTableRows } from './socketOwner';

const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const row = (n: number, local: string, remote: string, state: string, uid: number) =>
  `  ${n}: ${local} ${remote} ${state} 00000000:00000000 00:00000000 00000000 ${String(uid).padStart(5)}        0 ${n + 1} 1`;

async function* inPieces(text: string, size: number) {
  for (let at = 0; at < text.length; at += size) yield text.slice(at, at + size);
}

describe('a socket table read in pieces', () => {
  const table = [
    HEADER,
    row(0, '0100007F:7B8D', '00000000:0000', '0A', 998),
    row(1, '0100007F:7B8D', '0100007F:D431', '01', 998),
    row(2, '0100007F:D431', '0100007F:7B8D', '01', 1000),
  ].join('\n');

  it.each([1, 7, 50, 200, 100_000])('gives the rows of the whole table, in order, with pieces of %i characters', async (size) => {
    const rows = [];
    for await (const r of socketTableRows(inPieces(`${table}\n`, size))) rows.push(r);
    expect(rows).toEqual(parseSocketTable(table));
    expect(rows).toHaveLength(3);
  });

  it.each([1, 7, 50, 200, 100_000])(
    'gives only the rows that name an address at either end, in order, with pieces of %i characters',
    async (size) => {
      const mapped = '0000000000000000FFFF00000100007F:D431';
      const busy = [
        HEADER,
        ...Array.from({ length: 40 }, (_, i) => row(i, `0100007F:${(0x1000 + i).toString(16).toUpperCase()}`, '0100007F:0050', '01', 1)),
        row(40, '0100007F:7B8D', '0100007F:D431', '01', 998),
        row(41, '0100007F:A000', '0100007F:0050', '06', 2),
        // An IPv6 socket's row holds the IPv4 form inside its mapped one: it is read once.
        row(42, mapped, '0000000000000000FFFF00000100007F:7B8D', '01', 1000),
        row(43, '0100007F:D431', '0100007F:7B8D', '01', 1001),
      ].join('\n');
      const rows = [];
      for await (const r of socketTableRows(inPieces(busy, size), new Set(['0100007F:D431', mapped]))) rows.push(r);
      expect(rows.map((r) => r.uid)).toEqual([998, 1000, 1001]);
      expect(rows).toEqual(parseSocketTable(busy).filter((r) => [r.local, r.remote].some((a) => a.endsWith('0100007F:D431'))));
    },
  );

  it('keeps a last row without a line end, and takes nothing from a header alone', async () => {
    const rows = [];
    for await (const r of socketTableRows(inPieces(table, 13))) rows.push(r);
    expect(rows.map((r) => r.uid)).toEqual([998, 998, 1000]);
    for await (const r of socketTableRows(inPieces(HEADER, 5))) rows.push(r);
    expect(rows).toHaveLength(3);
  });
});

describe('the owner of the peer of a loopback connection', () => {
  let server: Server;
  let port = 0;
  const accepted: Socket[] = [];
  const clients: Socket[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'orvane-sockets-'));

  beforeAll(async () => {
    server = createServer((s) => accepted.push(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  afterAll(() => {
    for (const s of [...accepted, ...clients]) s.destroy();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function connection(): Promise<{
    client: Socket;
    self: { address: string; port: number };
    peer: { address: string; port: number };
  }> {
    const client = connect(port, '127.0.0.1');
    clients.push(client);
    await new Promise((r) => client.once('connect', r));
    return { client, self: { address: '127.0.0.1', port }, peer: { address: '127.0.0.1', port: client.localPort! } };
  }

  it('is this process for a connection it made itself, and the look-ups leave no file open', async () => {
    const c = await connection();
    const fds = readdirSync('/proc/self/fd').length;
    for (let i = 0; i < 20; i++) expect(await peerOwner(c.self, c.peer)).toEqual({ uid: process.getuid!() });
    expect(readdirSync('/proc/self/fd').length).toBe(fds);
  });

  it('is nobody once the peer has closed its end', async () => {
    const c = await connection();
    const ended = new Promise((r) => accepted.at(-1)!.once('end', r));
    c.client.end();
    await ended;
    expect(await peerOwner(c.self, c.peer)).toMatchObject({ uid: null, closed: true });
  });

  it('cannot be told for a port that nothing connected from', async () => {
    const answer = await peerOwner({ address: '127.0.0.1', port }, { address: '127.0.0.1', port: 1 });
    expect(answer).toEqual({ uid: null, reason: 'no socket of 127.0.0.1:1 is connected to this process' });
  });

  const self = { address: '127.0.0.1', port: 0x7b8d };
  const peer = { address: '127.0.0.1', port: 0xd431 };
  const file = (name: string, rows: string[]) => {
    const path = join(dir, name);
    writeFileSync(path, [HEADER, ...rows, ''].join('\n'));
    return path;
  };
  const closingV4 = file('tcp-closing', [row(0, '0100007F:D431', '0100007F:7B8D', '06', 1001)]);
  const connectedV6 = file('tcp6-connected', [
    row(0, '0000000000000000FFFF00000100007F:D431', '0000000000000000FFFF00000100007F:7B8D', '01', 1002),
  ]);
  const missing = join(dir, 'missing');

  it.each([
    ['a closed row of one table does not hide the connected one of the next', [closingV4, connectedV6], { uid: 1002 }],
    ['a closed row alone', [closingV4], { uid: null, closed: true }],
    ['a table that cannot be read leaves the other', [missing, connectedV6], { uid: 1002 }],
    ['no table can be read', [missing, missing], { uid: null, reason: 'the kernel socket table cannot be read' }],
  ])('%s', async (_what, tables, answer) => {
    expect(await peerOwner(self, peer, tables)).toMatchObject(answer);
  });
});
