import type { QrMode } from './components/qrAddresses';

/** The sign-in modes: the three QR panels and the SMS code form. */
export type LoginMode = 'wx' | 'dd' | 'feishu' | 'local';

export interface SmsMode {
  type: string;
}

export const NETWORK_TEXT = '请检查网络是否连接';

/** The footer's names of the modes. */
export const MODE_LABELS: Record<LoginMode, string> = {
  dd: '钉钉',
  wx: '企业微信',
  feishu: '飞书',
  local: '验证码登录',
};

const QR_TYPES = new Set(['wx', 'dd', 'feishu']);

export type LoginTypesOutcome =
  /** Both lists and the first mode. */
  | { kind: 'modes'; qrcode: QrMode[]; sms: SmsMode[]; mode: LoginMode }
  /** The server offers no mode at all: the reload view without a message. */
  | { kind: 'empty' }
  /** The reload view with this message. */
  | { kind: 'refused'; message: string };

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Reads the core's answer to `Account.getLoginType`: the whole HTTP result, whose data is the
 * server's envelope. Anything that is not such an answer reads as a network failure. QR entries of
 * a kind this client has no panel for, and entries that are no records, are left out.
 */
export function readLoginTypes(result: unknown): LoginTypesOutcome {
  const envelope = isRecord(result) ? result.data : undefined;
  if (!isRecord(envelope) || !('code' in envelope)) return { kind: 'refused', message: NETWORK_TEXT };
  if (envelope.code !== 0) {
    const msg = envelope.msg;
    return { kind: 'refused', message: typeof msg === 'string' && msg !== '' ? msg : NETWORK_TEXT };
  }
  const data = envelope.data;
  if (!isRecord(data) || !Array.isArray(data.qrcode) || !Array.isArray(data.sms)) return { kind: 'refused', message: NETWORK_TEXT };
  const qrcode = data.qrcode.filter((m): m is QrMode => isRecord(m) && QR_TYPES.has(m.type as string));
  const sms = data.sms.filter((m): m is SmsMode => isRecord(m));
  if (qrcode.length === 0 && sms.length === 0) return { kind: 'empty' };
  const byQr = data.auth_type === 'qrcode';
  if (byQr && qrcode.length === 0) return { kind: 'refused', message: NETWORK_TEXT };
  return { kind: 'modes', qrcode, sms, mode: byQr ? qrcode[0].type : 'local' };
}

export interface FooterEntry {
  mode: LoginMode;
  label: string;
}

/**
 * The footer's entries: every QR mode but the current one, then, away from the SMS form, one entry
 * per SMS mode. Empty when the lists hold one mode in all.
 */
export function footerEntries(qrcode: QrMode[], sms: SmsMode[], current: LoginMode | ''): FooterEntry[] {
  if (qrcode.length + sms.length <= 1) return [];
  const entries: FooterEntry[] = [];
  for (const m of qrcode) if (m.type !== current) entries.push({ mode: m.type, label: MODE_LABELS[m.type] });
  if (current !== 'local') for (let i = 0; i < sms.length; i++) entries.push({ mode: 'local', label: MODE_LABELS.local });
  return entries;
}
