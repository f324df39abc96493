import { describe, expect, it } from 'vitest';
import { AreaList } from './areaList';
import { DIALLING_CODE_LINES } from './areaList.fixture';

interface ListedGroup {
  name: string;
  count: number;
  entries: { name: string; number: string }[];
}

/** Reads the listed groups: "<title> (<count>): <name> <code>; <name> <code>; ... ." */
function listedGroups(text: string): ListedGroup[] {
  return text
    .trim()
    .split('\n')
    .map((line) => {
      const head = /^(\S+) \((\d+)\): (.*)\.$/.exec(line.trim());
      if (!head) throw new Error(`not a group line: ${line}`);
      const entries = head[3].split('; ').map((entry) => {
        const at = entry.lastIndexOf(' ');
        return { name: entry.slice(0, at), number: entry.slice(at + 1) };
      });
      return { name: head[1], count: Number(head[2]), entries };
    });
}

describe('the dialling code table against the listed codes', () => {
  const listed = listedGroups(DIALLING_CODE_LINES);

  it('the list itself reads as 23 groups of 221 entries, each group as long as it says', () => {
    expect(listed).toHaveLength(23);
    for (const g of listed) expect(g.entries, g.name).toHaveLength(g.count);
    expect(listed.reduce((n, g) => n + g.count, 0)).toBe(221);
  });

  it('holds every group in order, each with the listed names and codes in the listed order', () => {
    const table = AreaList.map((g) => ({ name: g.name, entries: g.countrys.map((e) => ({ name: e.name, number: e.number })) }));
    expect(table).toEqual(listed.map((g) => ({ name: g.name, entries: g.entries })));
  });
});
