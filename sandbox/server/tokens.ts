import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/**
 * Bearer tokens of the stand-in: JWT-shaped (header.payload.signature, base64url), signed with a
 * secret of this process, the payload's claim `d` holding the device id the sign-in was made for.
 */
export interface TokenClaims {
  /** The user's id. */
  sub: number;
  /** The device id. */
  d: string;
  iat: number;
  jti: string;
}

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** What a stand-in that outlives its process keeps of its tokens. */
export interface SavedTokens {
  secret: string;
  revoked: string[];
}

export class TokenIssuer {
  private readonly secret: Buffer;
  private readonly revoked: Set<string>;

  /** With saved tokens, those issued by an earlier run stay good (unless revoked). */
  constructor(saved?: SavedTokens) {
    this.secret = saved ? Buffer.from(saved.secret, 'base64') : randomBytes(32);
    this.revoked = new Set(saved?.revoked ?? []);
  }

  save(): SavedTokens {
    return { secret: this.secret.toString('base64'), revoked: [...this.revoked] };
  }

  issue(userId: number, deviceId: string): string {
    const claims: TokenClaims = { sub: userId, d: deviceId, iat: Math.floor(Date.now() / 1000), jti: randomUUID() };
    const head = `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(claims)}`;
    return `${head}.${createHmac('sha256', this.secret).update(head).digest('base64url')}`;
  }

  /** The claims of a token this process issued and has not revoked; null otherwise. */
  verify(token: string | undefined): TokenClaims | null {
    if (!token || this.revoked.has(token)) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const expected = createHmac('sha256', this.secret).update(`${parts[0]}.${parts[1]}`).digest('base64url');
    if (expected !== parts[2]) return null;
    try {
      return JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as TokenClaims;
    } catch {
      return null;
    }
  }

  revoke(token: string): void {
    this.revoked.add(token);
  }
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerOf(headers: IncomingHttpHeaders): string | undefined {
  const value = headers.authorization;
  const m = typeof value === 'string' ? /^Bearer (.+)$/.exec(value) : null;
  return m ? m[1] : undefined;
}
