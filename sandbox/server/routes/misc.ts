import { requireUser } from '../accountState';
import type { Route, SandboxContext, SandboxRequest } from '../types';
import type { ServerResponse } from 'node:http';

/**
 * Plain answers for the endpoints of the enterprise server that the other route modules leave out
 * (favourites): enough of each reply for the client to go on, refusing a request without a live token.
 */

interface MiscState {
  favorites: { id: number; name: string; url: string; icon: string }[];
  nextFavorite: number;
}

function misc(ctx: SandboxContext): MiscState {
  ctx.state.misc ??= {
    favorites: [],
    nextFavorite: 1,
  } satisfies MiscState;
  return ctx.state.misc as MiscState;
}

type Handler = (req: SandboxRequest, res: ServerResponse, ctx: SandboxContext) => void;

/** Runs the handler only for a signed-in caller. */
const authed =
  (h: Handler): Handler =>
  (req, res, ctx) => {
    if (requireUser(req, res, ctx)) h(req, res, ctx);
  };

const ok =
  (data: (req: SandboxRequest, ctx: SandboxContext) => unknown): Handler =>
  (req, res, ctx) =>
    ctx.envelope(res, 0, 'success', data(req, ctx));

export const routes: Route[] = [
  { method: 'GET', path: '/v1/auth/user_favorite', handler: authed(ok((_req, ctx) => misc(ctx).favorites)) },
  {
    method: 'PUT',
    path: '/v1/auth/user_favorite',
    handler: authed((req, res, ctx) => {
      const m = misc(ctx);
      const b = (req.json ?? {}) as Record<string, unknown>;
      if (typeof b.name !== 'string' || typeof b.url !== 'string') {
        ctx.envelope(res, 10000, '参数错误');
        return;
      }
      m.favorites.push({ id: m.nextFavorite++, name: b.name, url: b.url, icon: typeof b.icon === 'string' ? b.icon : '001.png' });
      ctx.envelope(res, 0, 'success', null);
    }),
  },
  {
    method: 'POST',
    path: '/v1/auth/user_favorite',
    handler: authed((req, res, ctx) => {
      const m = misc(ctx);
      const ids = ((req.json ?? {}) as { ids?: unknown }).ids;
      if (!Array.isArray(ids)) {
        ctx.envelope(res, 10000, '参数错误');
        return;
      }
      m.favorites = m.favorites.filter((f) => !ids.includes(f.id));
      ctx.envelope(res, 0, 'success', null);
    }),
  },
];
