import { randomBytes, randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writePrivateFile } from '../../platform/privateFiles';
import type { ServerResponse } from 'node:http';
import { TokenIssuer, bearerOf, type SavedTokens, type TokenClaims } from './tokens';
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
  /** Keeps the tokens and users for the next run, where the stand-in has a file for them. */
  save: () => void;
}

interface SavedAccounts {
  tokens: SavedTokens;
  users: SandboxUser[];
}

function readSaved(file: string | undefined): SavedAccounts | null {
  if (!file) return null;
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as SavedAccounts;
    if (typeof saved?.tokens?.secret !== 'string' || !Array.isArray(saved.tokens.revoked) || !Array.isArray(saved.users)) return null;
    return saved;
  } catch {
    // None yet, or unreadable: a fresh start.
    return null;
  }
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

/**
 * `stateFile`: where the stand-in keeps its token secret, revoked tokens and users between runs, so
 * that a client's stored sign-in is still good after the stand-in restarted (as at a real server).
 */
export function createAccountState(options: { smsCode?: string; print?: (line: string) => void; stateFile?: string }): AccountState {
  const saved = readSaved(options.stateFile);
  const tokens = new TokenIssuer(saved?.tokens);
  const users = new Map((saved?.users ?? []).map((u) => [u.id, u] as const));
  return {
    smsCode: options.smsCode ?? String(randomInt(100000, 1000000)),
    tokens,
    codesSent: new Map(),
    qrCodes: { dd: new Set(), wx: new Set(), fs: new Set() },
    users,
    save: () => {
      if (!options.stateFile) return;
      try {
        writePrivateFile(options.stateFile, JSON.stringify({ tokens: tokens.save(), users: [...users.values()] } satisfies SavedAccounts));
      } catch (err) {
        options.print?.(`the sign-ins could not be kept: ${(err as Error).message}`);
      }
    },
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

/** The user as a signed-in client stores it under \`userInfo\` (what the user-info answer gives it). */
export function storedUserRecord(u: SandboxUser): Record<string, unknown> {
  return { UserID: u.id, UserName: u.name, Account: u.account, UserDepartments: u.departments, UserAvatar: u.avatar, Mobile: u.mobile };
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
export function requireUser(
  req: SandboxRequest,
  res: ServerResponse,
  ctx: SandboxContext,
): { user: SandboxUser; claims: TokenClaims; token: string } | null {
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
