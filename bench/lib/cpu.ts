import { readFileSync, readdirSync } from 'node:fs';
import { processTree } from './pss';

/** Clock ticks per second of /proc's CPU times (USER_HZ; 100 on Linux wherever it is built as usual). */
const TICKS_PER_SECOND = 100;

/** CPU time (ticks) and context switches (all threads) of each process of a tree, at one moment. */
type Snapshot = Map<number, { ticks: number; switches: number; kind: string; threads: Map<string, number> }>;

/** What a process is: node, Chromium's browser process, or the type of a Chromium child (renderer, gpu-process ...). */
function kindOf(pid: number): string {
  try {
    // Chromium's child processes rewrite their command line into one string: read it as a whole.
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(cmdline)?.[1];
    if (type === 'utility') return `utility ${/--utility-sub-type=(\S+)/.exec(cmdline)?.[1]?.split('.').pop() ?? ''}`.trim();
    if (type) return type;
    return /^\S*node\s/.test(cmdline) ? 'node' : 'browser';
  } catch {
    return 'gone';
  }
}

function snapshot(root: number): Snapshot {
  const out: Snapshot = new Map();
  for (const pid of processTree(root)) {
    try {
      // The fields after the command's name, which may itself hold spaces and parentheses.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime (fields 14 and 15 of the line) count every thread of the process.
      const ticks = Number(fields[11]) + Number(fields[12]);
      let switches = 0;
      const threads = new Map<string, number>();
      // A process's own status counts its main thread only: every thread's is added up.
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        try {
          const status = readFileSync(`/proc/${pid}/task/${tid}/status`, 'utf8');
          const n =
            Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0) +
            Number(/^nonvoluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
          switches += n;
          threads.set(`${tid} ${/^Name:\s+(.*)$/m.exec(status)?.[1] ?? '?'}`, n);
        } catch {
          // The thread ended meanwhile.
        }
      }
      out.set(pid, { ticks, switches, kind: kindOf(pid), threads });
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

export interface IdleCost {
  /** CPU seconds used over the time, all processes of the tree. */
  cpuSeconds: number;
  /** Context switches per second (a thread put to sleep or woken and run again), all threads. */
  switchesPerSecond: number;
  /** The same by kind of process ("node", "browser", "renderer", "gpu-process" ...). */
  byKind: Record<string, { cpuSeconds: number; switchesPerSecond: number }>;
  /** The threads that switched most often: "kind: thread name", per second. */
  busiestThreads: [string, number][];
}

/**
 * What the processes of the trees cost while nothing is asked of them: their CPU time and context
 * switches over the time given. A process that starts meanwhile counts from nothing; threads that
 * end meanwhile take their switches with them (their CPU time stays with their process).
 */
export async function idleCost(roots: number[], seconds: number): Promise<IdleCost> {
  const take = () => {
    const all: Snapshot = new Map();
    for (const root of roots) for (const [pid, v] of snapshot(root)) all.set(pid, v);
    return all;
  };
  const before = take();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const after = take();
  const elapsed = (performance.now() - t0) / 1000;
  let ticks = 0;
  let switches = 0;
  const byKind: IdleCost['byKind'] = {};
  const threads: [string, number][] = [];
  for (const [pid, v] of after) {
    const b = before.get(pid) ?? { ticks: 0, switches: 0, threads: new Map<string, number>() };
    for (const [t, n] of v.threads) threads.push([`${v.kind}: ${t.slice(t.indexOf(' ') + 1)}`, (n - (b.threads.get(t) ?? 0)) / elapsed]);
    const t = Math.max(0, v.ticks - b.ticks);
    const s = Math.max(0, v.switches - b.switches);
    ticks += t;
    switches += s;
    const k = (byKind[v.kind] ??= { cpuSeconds: 0, switchesPerSecond: 0 });
    k.cpuSeconds += t / TICKS_PER_SECOND;
    k.switchesPerSecond += s / elapsed;
  }
  threads.sort((x, y) => y[1] - x[1]);
  return { cpuSeconds: ticks / TICKS_PER_SECOND, switchesPerSecond: switches / elapsed, byKind, busiestThreads: threads.slice(0, 8) };
}
