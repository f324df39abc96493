/**
 * Masks secrets before a log line is written: bearer tokens and Authorization values, sign-in codes and
 * private keys must never reach the log files in the clear, wherever they sit in the logged values.
 */

export const MASK = '***';

/** Member names whose values are secrets, compared in lower case without "-", "_" and blanks. */
const SECRET_MEMBERS = new Set([
  'authorization',
  'proxyauthorization',
  'smscode',
  'verifycode',
  'verificationcode',
  'authcode',
  'tmpauthcode',
  'password',
  'passwd',
  'privatekey',
  'secret',
  'cookie',
  'setcookie',
]);

/** Error codes of Node and undici ("ECONNREFUSED", "ERR_INVALID_URL", "UND_ERR_SOCKET"): not secrets. */
const ERROR_CODE = /^(?:E[A-Z]+|(?:ERR|UND_ERR)_[A-Z0-9_]+)$/;

function isEnvelope(holder: unknown): boolean {
  return (
    typeof holder === 'object' &&
    holder !== null &&
    Object.prototype.hasOwnProperty.call(holder, 'msg') &&
    typeof (holder as { code?: unknown }).code === 'number'
  );
}

function isSecretMember(name: string, holder: unknown, value: unknown): boolean {
  const n = name.toLowerCase().replace(/[-_\s]/g, '');
  if (n.endsWith('token')) return true;
  if (SECRET_MEMBERS.has(n)) return true;
  // `code` is the SMS code in a sign-in body and the temporary code of a QR callback, but also the
  // status number of every server envelope and the code of a system error: keep those two readable.
  if (n === 'code') {
    if (isEnvelope(holder)) return false;
    if (typeof value === 'string' && ERROR_CODE.test(value)) return false;
    return true;
  }
  return false;
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

const PRIVATE_KEY = /-----BEGIN ([A-Z0-9 ]*)PRIVATE KEY-----[\s\S]*?(?:-----END \1PRIVATE KEY-----|$)/g;
const BEARER = /\b(Bearer)(\s+)[A-Za-z0-9\-._~+/]+=*/gi;
const BASIC = /\b(Basic)(\s+)[A-Za-z0-9+/]{8,}=*/g;
const JWT = /\beyJ[A-Za-z0-9_-]{0,512}\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
/** "Authorization: ...", "token=...", "\"smsCode\": \"...\"" inside a text (header dumps, bodies). */
const NAMED_SECRET =
  /\b([\w-]{0,40}token|proxy-authorization|authorization|sms_?code|password)(["']?\s*[:=]\s*["']?)((?:Bearer\s+|Basic\s+)?)([^\s"'&,;}\]]+)/gi;
/** Sign-in codes in query strings: "?code=...", "&authCode=...". */
const QUERY_CODE = /([?&](?:code|auth_?code|tmp_auth_code)=)[^&#\s"']*/gi;

function maskEmbeddedJson(text: string): string {
  if (!/^\s*[[{]/.test(text)) return text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return text;
  }
  const masked = JSON.stringify(parsed, replacer);
  return masked === JSON.stringify(parsed) ? text : masked;
}

export function maskText(text: string): string {
  return maskEmbeddedJson(text)
    .replace(PRIVATE_KEY, (_m, kind: string) => `-----BEGIN ${kind}PRIVATE KEY-----${MASK}-----END ${kind}PRIVATE KEY-----`)
    .replace(BEARER, `$1$2${MASK}`)
    .replace(BASIC, `$1$2${MASK}`)
    .replace(JWT, MASK)
    .replace(NAMED_SECRET, `$1$2$3${MASK}`)
    .replace(QUERY_CODE, `$1${MASK}`);
}

function replacer(this: unknown, key: string, value: unknown): unknown {
  if (key !== '' && !Array.isArray(this) && isPresent(value) && isSecretMember(key, this, value)) return MASK;
  if (typeof value === 'string') return maskText(value);
  return value;
}

/**
 * The JSON text of `value` with every secret masked. JSON.stringify's own rules are kept (toJSON, only
 * own enumerable fields of errors), since the replacer sees each value as it would be written.
 */
export function maskedJson(value: unknown): string {
  return JSON.stringify(value, replacer) ?? 'null';
}
