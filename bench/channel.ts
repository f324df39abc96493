/**
 * Channel codec throughput: our packet encoder and decoder beside socket.io-parser 4 on the same
 * packets, in one run, printed as ratios (ours / theirs in operations per second; above 1 means ours
 * is faster). Shapes: a small call, a reply carrying a 64 KiB buffer, and a reply carrying a list
 * of 100 application records.
 *
 *   node --import tsx bench/channel.ts [--ms 1000]
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Decoder as SioDecoder, Encoder as SioEncoder, PacketType as SioType } from 'socket.io-parser';
import { PacketDecoder, PacketEncoder, PacketType, type Packet } from '../base/channel/index';
import { arg } from './lib/args';

const budgetMs = arg('ms', 1000);

interface Shape {
  name: string;
  ours: Packet;
  theirs: { type: number; nsp: string; id?: number; data: unknown[] };
}

// Both codecs get the same data. socket.io wants an event name first in an EVENT, so the call
// carries one for both.
const call = ['call', { class: { name: 'Lang', arguments: [] }, method: { name: 'getDefaultLang', arguments: [] } }];
const bytes = Buffer.alloc(64 * 1024, 7);
const apps = Array.from({ length: 100 }, (_, i) => ({
  name: `app-${i}`,
  title: `应用 ${i}`,
  icon: `https://cdn.orvane.test/icons/${i}.png`,
  app_key: `key${i}`,
  backend: i % 2 === 0,
  is_appsotre_home: i === 0,
  index: i,
}));

const shapes: Shape[] = [
  { name: 'small call', ours: { type: PacketType.EVENT, id: 0, data: call }, theirs: { type: SioType.EVENT, nsp: '/', id: 0, data: call } },
  {
    name: 'reply with 64 KiB buffer',
    ours: { type: PacketType.ACK, id: 7, data: [{ success: true, data: bytes }] },
    theirs: { type: SioType.ACK, nsp: '/', id: 7, data: [{ success: true, data: bytes }] },
  },
  {
    name: 'reply with 100 records',
    ours: { type: PacketType.ACK, id: 3, data: [{ success: true, data: apps }] },
    theirs: { type: SioType.ACK, nsp: '/', id: 3, data: [{ success: true, data: apps }] },
  },
];

const ROUNDS = 5;

/** Operations per second of `op` over `ms` milliseconds. */
function rate(op: () => void, ms: number): number {
  let count = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 100; i++) op();
    count += 100;
    now = performance.now();
  }
  return (count * 1000) / (now - start);
}

/**
 * The best rate of each codec over alternating rounds after a warm-up of both, so that neither
 * profits from running first or suffers from the other's garbage.
 */
function compare(ours: () => void, theirs: () => void): [number, number] {
  rate(ours, budgetMs / 4);
  rate(theirs, budgetMs / 4);
  let best: [number, number] = [0, 0];
  for (let round = 0; round < ROUNDS; round++) {
    best = [Math.max(best[0], rate(ours, budgetMs / ROUNDS)), Math.max(best[1], rate(theirs, budgetMs / ROUNDS))];
  }
  return best;
}

export interface ChannelBenchRow {
  shape: string;
  step: 'encode' | 'decode';
  ours: number;
  theirs: number;
  ratio: number;
}

export function runChannelBench(): ChannelBenchRow[] {
  const rows: ChannelBenchRow[] = [];
  for (const shape of shapes) {
    const ourParts = new PacketEncoder().encode(shape.ours);
    const theirParts = new SioEncoder().encode(shape.theirs);

    const [encodeOurs, encodeTheirs] = compare(
      () => new PacketEncoder().encode(shape.ours),
      () => new SioEncoder().encode(shape.theirs),
    );
    rows.push({ shape: shape.name, step: 'encode', ours: encodeOurs, theirs: encodeTheirs, ratio: encodeOurs / encodeTheirs });

    let decodedOurs = 0;
    const ourDecoder = new PacketDecoder();
    ourDecoder.on('decoded', () => decodedOurs++);
    let decodedTheirs = 0;
    const theirDecoder = new SioDecoder();
    theirDecoder.on('decoded', () => decodedTheirs++);
    const [decodeOurs, decodeTheirs] = compare(
      () => ourDecoder.add(...ourParts),
      () => {
        for (const part of theirParts) theirDecoder.add(part);
      },
    );
    if (decodedOurs === 0 || decodedTheirs === 0) throw new Error(`a decoder produced nothing for ${shape.name}`);
    rows.push({ shape: shape.name, step: 'decode', ours: decodeOurs, theirs: decodeTheirs, ratio: decodeOurs / decodeTheirs });
  }
  return rows;
}

function printRows(rows: ChannelBenchRow[]): void {
  const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(12);
  console.log(
    `channel codec: best of ${ROUNDS} alternating rounds, ${budgetMs} ms per codec and step (ops/s; ratio = ours / socket.io-parser)`,
  );
  console.log(`${'shape'.padEnd(26)}${'step'.padEnd(8)}${'ours'.padStart(12)}${'socket.io'.padStart(12)}   ratio`);
  for (const r of rows) {
    console.log(`${r.shape.padEnd(26)}${r.step.padEnd(8)}${fmt(r.ours)}${fmt(r.theirs)}   ${r.ratio.toFixed(2)}x`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  printRows(runChannelBench());
}
