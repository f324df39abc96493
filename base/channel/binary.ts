/**
 * Byte data as both ends of the channel know it: ArrayBuffer, any view onto one (Buffer is a
 * Uint8Array) and, in a page, Blob and File. No Node-only API is used, so that pages share this file.
 */
const BlobCtor: (abstract new (...args: never[]) => object) | undefined =
  typeof Blob === 'function' ? (Blob as unknown as abstract new (...args: never[]) => object) : undefined;

export function isBinary(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true;
  return BlobCtor !== undefined && value instanceof BlobCtor;
}

function hasToJSON(value: object): value is { toJSON(): unknown } {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/** Below this depth nothing is tracked: a structure that contains itself shows only by going deeper. */
const TRACK_FROM_DEPTH = 32;

/** Whether byte data lies anywhere in the value (lists element by element, records member by member). */
export function hasBinary(value: unknown): boolean {
  return value !== null && typeof value === 'object' && search(value, 0, null);
}

function search(value: object, depth: number, ancestors: object[] | null): boolean {
  // Plain lists and records (by far the most common values) cannot be byte data.
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== Array.prototype && isBinary(value)) return true;
  if (depth >= TRACK_FROM_DEPTH) {
    // A structure that contains itself cannot be encoded; the text step reports it.
    ancestors ??= [];
    if (ancestors.includes(value)) return false;
    ancestors.push(value);
  }
  let found = false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length && !found; i++) {
      const item: unknown = value[i];
      found = item !== null && typeof item === 'object' && search(item, depth + 1, ancestors);
    }
  } else if (hasToJSON(value)) {
    const json = value.toJSON();
    found = json !== null && typeof json === 'object' && search(json, depth + 1, ancestors);
  } else {
    for (const key in value) {
      if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
      const item = (value as Record<string, unknown>)[key];
      if (item !== null && typeof item === 'object' && search(item, depth + 1, ancestors)) {
        found = true;
        break;
      }
    }
  }
  // The list belongs to one search, so a throwing toJSON may leave it as it is.
  if (ancestors && depth >= TRACK_FROM_DEPTH) ancestors.pop();
  return found;
}
