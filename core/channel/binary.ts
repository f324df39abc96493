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

/** Whether byte data lies anywhere in the value (lists element by element, records member by member). */
export function hasBinary(value: unknown, ancestors: object[] = []): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (isBinary(value)) return true;
  // A structure that contains itself cannot be encoded; the text step reports it.
  if (ancestors.includes(value)) return false;
  ancestors.push(value);
  try {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) if (hasBinary(value[i], ancestors)) return true;
      return false;
    }
    if (hasToJSON(value)) return hasBinary(value.toJSON(), ancestors);
    for (const key in value) {
      if (Object.prototype.hasOwnProperty.call(value, key) && hasBinary((value as Record<string, unknown>)[key], ancestors)) {
        return true;
      }
    }
    return false;
  } finally {
    ancestors.pop();
  }
}
