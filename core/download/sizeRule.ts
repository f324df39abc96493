import type { IncomingHttpHeaders } from 'node:http';

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The file's full size from a reply's headers: the part after "/" of "content-range"
 * (bytes 100-199/2000 gives 2000), else "content-length". NaN when neither gives a number,
 * including a content-range whose size is "*": the length of a partial body is not the file's size.
 */
export function totalFromHeaders(headers: IncomingHttpHeaders): number {
  const range = first(headers['content-range']);
  if (range !== undefined) {
    const parts = range.split('/');
    if (parts.length === 2) return parseWhole(parts[1]);
  }
  return parseWhole(first(headers['content-length']));
}

function parseWhole(text: string | undefined): number {
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return NaN;
  return Number(text);
}

/** The first byte position of "content-range" ("bytes 500-999/1000" gives 500), or null when it has none. */
export function rangeStart(headers: IncomingHttpHeaders): number | null {
  const m = /^\s*bytes\s+(\d+)-\d+\s*\/\s*(\d+|\*)\s*$/i.exec(first(headers['content-range']) ?? '');
  return m ? Number(m[1]) : null;
}
