/*
 * Checks how the server's answer about login types becomes a decision, and which other ways to
 * sign in the footer then offers. `readLoginTypes` sorts an answer into modes to show, nothing to
 * show, or a refusal with a text, and `footerEntries` takes the lists and the mode on screen. Both
 * are called directly on plain values, so no core or component is set up.
 */
import { describe, expect, it } from 'vitest';
import { footerEntries, NETWORK_TEXT, readLoginTypes } from './loginTypes';

const ok = (data: unknown) => ({ data: { code: 0, msg: 'success', data }, headers: {}, statusCode: 200 });
const dd = { type: 'dd' as const, app_id: 'd' };
const wx = { type: 'wx' as const, app_id: 'w', agent_id: '1' };
const fs = { type: 'feishu' as const, app_id: 'f' };
const sms = { type: 'sms' };

describe('reading the login types', () => {
  // Only a refusal inside a proper envelope keeps its own text; malformed answers get the general
  // one. Two empty lists count as empty, but an empty QR list beside an SMS entry is refused when
  // QR is to come first.
  it.each([
    ['SMS by default', ok({ qrcode: [dd], sms: [sms], auth_type: 'sms' }), { kind: 'modes', mode: 'local' }],
    ['the first QR mode', ok({ qrcode: [dd, wx], sms: [sms], auth_type: 'qrcode' }), { kind: 'modes', mode: 'dd' }],
    ['no mode at all', ok({ qrcode: [], sms: [], auth_type: 'qrcode' }), { kind: 'empty' }],
    ['a refusal', { data: { code: 1, msg: '设备未授权' } }, { kind: 'refused', message: '设备未授权' }],
    ['no device id', { success: false, message: '设备 ID 不存在' }, { kind: 'refused', message: NETWORK_TEXT }],
    ['a body that is no envelope', { data: '<html>' }, { kind: 'refused', message: NETWORK_TEXT }],
    ['a missing list', ok({ qrcode: [dd], auth_type: 'sms' }), { kind: 'refused', message: NETWORK_TEXT }],
    ['QR first without a QR mode', ok({ qrcode: [], sms: [sms], auth_type: 'qrcode' }), { kind: 'refused', message: NETWORK_TEXT }],
    ['QR entries of unknown kinds', ok({ qrcode: [{ type: 'other' }, null], sms: [sms], auth_type: 'sms' }), { kind: 'modes', qrcode: [] }],
  ])('%s', (_what, result, expected) => {
    // Only the keys named in a row are compared, so the last row checks the filtered list and says
    // nothing about the chosen mode.
    expect(readLoginTypes(result)).toMatchObject(expected);
  });
});

describe('the footer', () => {
  // The mode on screen is left out and the rest follow, QR entries before SMS: with DingTalk
  // shown, [dd, wx] and [sms] give WeCom, then SMS. Two SMS entries are listed twice, not merged.
  it.each([
    ['one SMS mode alone', [], [sms], 'local', []],
    ['one QR mode alone', [dd], [], 'dd', []],
    ['DingTalk shown', [dd, wx], [sms], 'dd', ['企业微信', '验证码登录']],
    ['the SMS form shown', [dd, wx], [sms], 'local', ['钉钉', '企业微信']],
    ['Feishu shown, two SMS modes', [wx, fs], [sms, sms], 'feishu', ['企业微信', '验证码登录', '验证码登录']],
  ] as const)('%s lists %j', (_what, qrcode, smsModes, current, labels) => {
    // The rows are readonly because of `as const`; spreading gives mutable copies.
    expect(footerEntries([...qrcode], [...smsModes], current).map((e) => e.label)).toEqual(labels);
  });
});
