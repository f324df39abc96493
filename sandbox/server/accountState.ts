import { randomBytes, randomInt } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { TokenIssuer, bearerOf, type TokenClaims } from './tokens';
import type { SandboxContext, SandboxRequest } from './types';

export interface SandboxUser {
  id: number;
  name: string;
  account: string;
  departments: unknown;
  avatar: string;
  mobile: string;
}

export interface LoginTypesReply {
  qrcode: { type: 'wx' | 'dd' | 'feishu'; app_id: string; agent_id?: string }[];
  sms: { type: string }[];
  auth_type: string;
}

/** What the sign-in routes keep while the stand-in runs (`state.account`). */
export interface AccountState {
  /** The one SMS code the stand-in accepts, for every phone number. */
  smsCode: string;
  tokens: TokenIssuer;
  /** SMS codes sent: code id -> phone number. */
  codesSent: Map<string, string>;
  /** Temporary codes handed out by the provider stand-ins, per provider; each is good once. */
  qrCodes: { dd: Set<string>; wx: Set<string>; fs: Set<string> };
  users: Map<number, SandboxUser>;
  loginTypes: LoginTypesReply;
  /** Prints what a person needs to sign in by hand (the SMS code). */
  print: (line: string) => void;
}

export const EXPIRED_CODE = 20001;

function makeUser(id: number, phone: string): SandboxUser {
  return {
    id,
    name: `用户${phone.slice(-4)}`,
    account: phone,
    departments: [{ id: 1, name: '研发部' }],
    avatar: '',
    mobile: phone,
  };
}

export function createAccountState(options: { smsCode?: string; print?: (line: string) => void }): AccountState {
  return {
    smsCode: options.smsCode ?? String(randomInt(100000, 1000000)),
    tokens: new TokenIssuer(),
    codesSent: new Map(),
    qrCodes: { dd: new Set(), wx: new Set(), fs: new Set() },
    users: new Map(),
    loginTypes: {
      qrcode: [
        { type: 'wx', app_id: 'ww-sandbox', agent_id: '1000001' },
        { type: 'dd', app_id: 'dingoa-sandbox' },
        { type: 'feishu', app_id: 'cli-sandbox' },
      ],
      sms: [{ type: 'sms' }],
      auth_type: 'sms',
    },
    print: options.print ?? (() => {}),
  };
}

export function accountState(ctx: { state: Record<string, unknown> }): AccountState {
  return ctx.state.account as AccountState;
}

/** The user of a phone number, made on first sign-in. */
export function userForPhone(state: AccountState, phone: string): SandboxUser {
  for (const u of state.users.values()) if (u.account === phone) return u;
  const user = makeUser(1000 + state.users.size + 1, phone);
  state.users.set(user.id, user);
  return user;
}

/** The user for QR sign-ins, which carry no phone number. */
export function qrUser(state: AccountState): SandboxUser {
  return userForPhone(state, '13800000000');
}

/**
 * The signed-in caller of an authenticated route; otherwise answers the expired-token envelope and
 * returns null.
 */
export function requireUser(req: SandboxRequest, res: ServerResponse, ctx: SandboxContext): { user: SandboxUser; claims: TokenClaims; token: string } | null {
  const state = accountState(ctx);
  const token = bearerOf(req.headers);
  const claims = state.tokens.verify(token);
  const user = claims ? state.users.get(claims.sub) : undefined;
  if (!token || !claims || !user) {
    ctx.envelope(res, EXPIRED_CODE, '登录已过期，请重新登录');
    return null;
  }
  return { user, claims, token };
}

/**
 * A temporary code as the provider's QR page would hand it out after a scan: DingTalk's login code,
 * WeCom's authorisation code, or Feishu's temporary code (which its authorisation endpoint trades
 * for the code it sends to the server).
 */
export function issueQrCode(state: AccountState, provider: 'dd' | 'wx' | 'fs'): string {
  const code = randomBytes(12).toString('hex');
  state.qrCodes[provider].add(provider === 'fs' ? `tmp:${code}` : code);
  return code;
}
