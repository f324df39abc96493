import type { ApiEnvelope } from '../contract/envelope';
import type { HttpResult } from './http/types';

/** A reply that is not the server's envelope (an error page, a proxy's answer, a cut-off body). */
export const NOT_AN_ENVELOPE_TEXT = '服务端返回的数据格式不正确';

/** The reply's envelope, whatever its code; a body that is no envelope fails with the one text for it. */
export function envelopeOf<T = unknown>(result: Pick<HttpResult, 'data'> | undefined): ApiEnvelope<T> {
  const body = result?.data;
  if (!body || typeof body !== 'object' || Buffer.isBuffer(body) || Array.isArray(body) || !('code' in body)) {
    throw new Error(NOT_AN_ENVELOPE_TEXT);
  }
  return body as ApiEnvelope<T>;
}

/** The envelope's data when its code is 0; otherwise a failure with the server's `msg` (or the text above). */
export function envelopeData<T = unknown>(result: Pick<HttpResult, 'data'> | undefined): T | undefined {
  const envelope = envelopeOf<T>(result);
  if (envelope.code !== 0) throw new Error(typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : NOT_AN_ENVELOPE_TEXT);
  return envelope.data;
}
