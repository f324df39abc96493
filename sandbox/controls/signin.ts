/*
 * Builds the sign-in controls as a list, which a separate function adds to the server's panel. The
 * mode control rewrites the login types in the account state, whereas the controls for unanswered
 * and refused requests pass the server a rule for one path and a number of requests. Parameters
 * are checked before anything is changed, so a refused value leaves the state as it was.
 */
import { accountState } from '../server/accountState';
import type { SandboxControl } from './panel';
import type { SandboxParties } from './types';

/**
 * Controls of the sign-in: which modes the sign-in window offers and starts with, a sign-in request
 * that goes unanswered or is refused, and the SMS code the stand-in accepts.
 */

const GROUP = 'Sign-in';

/**
 * Serves both as the drop-down and as the list routeOf checks against, so a path added here is
 * offered and accepted at once.
 */
const ROUTES = [
  '/v1/code',
  '/v1/login',
  '/v1/auth_type',
  '/v1/auth/refresh_login',
  '/v1/auth/user_info',
  '/v1/wx_login',
  '/v1/dd_login',
  '/v1/fs_login',
];
const routeParam = { name: 'path', label: 'Request', choices: ROUTES, default: '/v1/code' };
const timesParam = { name: 'times', label: 'How many requests', default: '1' };

/**
 * Both ends, 1 and 1000, are allowed. Blank text converts to 0 and is refused, as are fractions.
 */
function timesOf(text: string): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 1000) throw new Error('the number of requests must be 1 to 1000');
  return n;
}

/**
 * The match is exact: a path with a query or a trailing slash is refused.
 */
function routeOf(path: string): string {
  if (!ROUTES.includes(path)) throw new Error(`not a sign-in request: ${JSON.stringify(path)}`);
  return path;
}

export function signInControls({ server }: SandboxParties): SandboxControl[] {
  const account = accountState({ state: server.state });
  // Copied while the list is still complete, because choosing "none" later empties the live one,
  // and "all" is restored from this copy. Build the controls before anything shortens the list.
  const allQr = account.loginTypes.qrcode.map((m) => ({ ...m }));
  return [
    {
      id: 'server.signin.modes',
      group: GROUP,
      label: 'Sign-in modes',
      description:
        'The mode the sign-in window opens with, and whether the QR modes are offered. Takes effect when the window next fetches the login types (a new start, or "Reload").',
      params: [
        { name: 'first', label: 'Opens with', choices: ['sms', 'wx', 'dd', 'feishu'], default: 'sms' },
        { name: 'qr', label: 'QR modes', choices: ['all', 'none'], default: 'all' },
      ],
      run(p) {
        if (!['sms', 'wx', 'dd', 'feishu'].includes(p.first)) throw new Error(`not a mode: ${JSON.stringify(p.first)}`);
        if (p.qr !== 'all' && p.qr !== 'none') throw new Error('the QR modes are "all" or "none"');
        if (p.first !== 'sms' && p.qr === 'none') throw new Error('a QR mode cannot come first without the QR modes');
        // Copied again at each run, so that later changes to the live entries cannot reach the
        // kept list.
        const qrcode = p.qr === 'none' ? [] : allQr.map((m) => ({ ...m }));
        // The chosen type counts as 1 and the others as 0, so it sorts to the front. The others
        // compare as equal and the stable sort keeps their order: wx, dd, feishu with "dd" first
        // becomes dd, wx, feishu.
        if (p.first !== 'sms') qrcode.sort((a, b) => Number(b.type === p.first) - Number(a.type === p.first));
        account.loginTypes.qrcode = qrcode;
        // Any QR mode is announced as "qrcode"; which one comes first is told by the order of the
        // list alone.
        account.loginTypes.auth_type = p.first === 'sms' ? 'sms' : 'qrcode';
        return account.loginTypes;
      },
    },
    {
      id: 'server.signin.no-answer',
      group: GROUP,
      label: 'Leave a request unanswered',
      description: '"drop" closes the connection at once; "stall" never answers, so the client gives up after its time limit.',
      params: [routeParam, { name: 'how', label: 'How', choices: ['drop', 'stall'], default: 'drop' }, timesParam],
      run(p) {
        // Path and count are checked before the branches, so no rule is set for a bad value.
        const rule = { path: routeOf(p.path), times: timesOf(p.times) };
        if (p.how === 'drop') server.fail({ ...rule, drop: true });
        else if (p.how === 'stall') server.fail({ ...rule, stall: 'headers' });
        else throw new Error('"drop" or "stall"');
        return `the next ${rule.times} ${rule.path} request(s) go unanswered`;
      },
    },
    {
      id: 'server.signin.refuse',
      group: GROUP,
      label: 'Refuse a request',
      description: 'The server answers with this code and text instead.',
      params: [
        routeParam,
        { name: 'code', label: 'Code', default: '10003' },
        { name: 'msg', label: 'Text', default: '请求过于频繁，请稍后再试' },
        timesParam,
      ],
      run(p) {
        const code = Number(p.code);
        // 0 is excluded because it is the code of a normal answer; negative codes pass.
        if (!Number.isInteger(code) || code === 0) throw new Error('the code must be a whole number other than 0');
        server.fail({ path: routeOf(p.path), code, msg: p.msg, times: timesOf(p.times) });
        return `the next ${p.times} ${p.path} request(s) are refused`;
      },
    },
    {
      id: 'server.signin.sms-code',
      group: GROUP,
      label: 'SMS code',
      description: 'The code the stand-in accepts for every number.',
      run: () => ({ code: account.smsCode }),
    },
  ];
}

export function registerSignInControls(parties: SandboxParties): void {
  parties.server.controls.addAll(signInControls(parties));
}
