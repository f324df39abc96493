import { readFileSync, readdirSync } from 'node:fs';

/** A process and all its descendants (from /proc), the root first. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${name}/status`, 'utf8'))?.[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

export interface TreeMemory {
  /** Proportional set size of every process of the tree, in kB. */
  pssKb: number;
  /**
   * Its anonymous and shared-memory part: what the tree itself allocated, without the program and
   * library pages it shares with whatever else runs (those move with other programs on the machine).
   */
  anonShmemKb: number;
}

/** The memory of a process and all its descendants (from /proc/<pid>/smaps_rollup). */
export function treeMemory(root: number): TreeMemory {
  let pssKb = 0;
  let anonShmemKb = 0;
  for (const pid of processTree(root)) {
    try {
      const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
      pssKb += field('Pss');
      anonShmemKb += field('Pss_Anon') + field('Pss_Shmem');
    } catch {
      // Ended meanwhile.
    }
  }
  return { pssKb, anonShmemKb };
}

/** PSS of a process and all its descendants, in kB. */
export function treePssKb(root: number): number {
  return treeMemory(root).pssKb;
}
