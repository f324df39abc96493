/**
 * How channel parts cross between page and core as JSON text (on the window's socket, or through
 * the DevTools session when it has none). Byte parts travel as
 * base64 inside a tagged object; everything else is plain JSON. The same tag is read and written by
 * the page side (`pageCodecSource`), so the two ends stay in step.
 */

/** The member that marks an encoded byte part. Chosen so that ordinary records never carry it. */
export const BYTES_TAG = '\u0000orvaneBytes';

export type ByteKind = 'ArrayBuffer' | 'Uint8Array' | 'Buffer' | 'Blob';

interface EncodedBytes {
  [BYTES_TAG]: string;
  kind: ByteKind;
}

function isEncodedBytes(value: unknown): value is EncodedBytes {
  return typeof value === 'object' && value !== null && typeof (value as Record<string, unknown>)[BYTES_TAG] === 'string';
}

/** Whether the value is a list of texts only (the usual message: one packet as text), which crosses as it is. */
function isTextList(value: unknown): value is string[] {
  if (!Array.isArray(value)) return false;
  for (let i = 0; i < value.length; i++) if (typeof value[i] !== 'string') return false;
  return true;
}

/** Core → page: Buffers and typed arrays become Uint8Array in the page, ArrayBuffers stay ArrayBuffers. */
export function encodeForPage(value: unknown, depth = 0): unknown {
  if (depth > 64) throw new Error('A channel message is nested too deeply');
  if (isTextList(value)) return value;
  if (value instanceof ArrayBuffer) {
    return { [BYTES_TAG]: Buffer.from(value).toString('base64'), kind: 'ArrayBuffer' };
  }
  if (ArrayBuffer.isView(value)) {
    const bytes = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    return { [BYTES_TAG]: bytes.toString('base64'), kind: 'Uint8Array' };
  }
  if (Array.isArray(value)) return value.map((v) => encodeForPage(v, depth + 1));
  if (value && typeof value === 'object') {
    // A record with toJSON (Date and the like) keeps its JSON form.
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeForPage(v, depth + 1);
    return out;
  }
  return value;
}

/** Page → core: every byte part arrives as a Buffer. */
export function decodeFromPage(value: unknown, depth = 0): unknown {
  if (depth > 64) throw new Error('A channel message is nested too deeply');
  if (isTextList(value)) return value;
  if (isEncodedBytes(value)) return Buffer.from(value[BYTES_TAG], 'base64');
  if (Array.isArray(value)) return value.map((v) => decodeFromPage(v, depth + 1));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = decodeFromPage(v, depth + 1);
    return out;
  }
  return value;
}

/**
 * The page half, as source text for the init script. Defines `allTexts`, `hasBlob`, `readBlobs`
 * (async), `encodeValue` and `decodeValue`.
 */
export const pageCodecSource = String.raw`
  const BYTES_TAG = ${JSON.stringify(BYTES_TAG)};
  const toBase64 = (u8) => {
    let s = '';
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromBase64 = (b64) => {
    const s = atob(b64);
    const u8 = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i);
    return u8;
  };
  // The common message: a list of texts only, which crosses as it is.
  const allTexts = (v) => {
    if (!Array.isArray(v)) return false;
    for (let i = 0; i < v.length; i++) if (typeof v[i] !== 'string') return false;
    return true;
  };
  const isBlob = (v) => typeof Blob !== 'undefined' && v instanceof Blob;
  const hasBlob = (v, depth) => {
    if (depth > 64) return false;
    if (isBlob(v)) return true;
    if (Array.isArray(v)) return v.some((x) => hasBlob(x, depth + 1));
    if (v && typeof v === 'object' && !ArrayBuffer.isView(v) && !(v instanceof ArrayBuffer)) {
      for (const k of Object.keys(v)) if (hasBlob(v[k], depth + 1)) return true;
    }
    return false;
  };
  // Blobs can only be read asynchronously: they are replaced by their bytes before encoding.
  const readBlobs = async (v, depth) => {
    if (depth > 64) return v;
    if (isBlob(v)) return new Uint8Array(await v.arrayBuffer());
    if (Array.isArray(v)) { const out = []; for (const x of v) out.push(await readBlobs(x, depth + 1)); return out; }
    if (v && typeof v === 'object' && !ArrayBuffer.isView(v) && !(v instanceof ArrayBuffer) && typeof v.toJSON !== 'function') {
      const out = {};
      for (const k of Object.keys(v)) out[k] = await readBlobs(v[k], depth + 1);
      return out;
    }
    return v;
  };
  const encodeValue = (v, depth) => {
    if (depth > 64) throw new Error('A channel message is nested too deeply');
    if (v instanceof ArrayBuffer) return { [BYTES_TAG]: toBase64(new Uint8Array(v)), kind: 'ArrayBuffer' };
    if (ArrayBuffer.isView(v)) return { [BYTES_TAG]: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)), kind: 'Uint8Array' };
    if (Array.isArray(v)) return v.map((x) => encodeValue(x, depth + 1));
    if (v && typeof v === 'object' && typeof v.toJSON !== 'function') {
      const out = {};
      for (const k of Object.keys(v)) out[k] = encodeValue(v[k], depth + 1);
      return out;
    }
    return v;
  };
  const decodeValue = (v) => {
    if (v && typeof v === 'object') {
      if (typeof v[BYTES_TAG] === 'string') {
        const u8 = fromBase64(v[BYTES_TAG]);
        return v.kind === 'ArrayBuffer' ? u8.buffer : u8;
      }
      if (Array.isArray(v)) return v.map(decodeValue);
      const out = {};
      for (const k of Object.keys(v)) out[k] = decodeValue(v[k]);
      return out;
    }
    return v;
  };
`;
