import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

/** One request as the enterprise-server stand-in sees it (also what its request log records). */
export interface SandboxRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: Record<string, string>;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body parsed as JSON, when it is JSON. */
  json?: unknown;
}

/** What every route handler gets besides the request: shared state and reply helpers. */
export interface SandboxContext {
  /** e.g. "http://127.0.0.1:40123" */
  baseUrl: string;
  /** Shared, mutable state of the running stand-in; each route module keeps its own sub-record. */
  state: Record<string, unknown>;
  /** Answers the server's envelope {code, msg, data} as JSON with status 200. */
  envelope(res: ServerResponse, code: number, msg: string, data?: unknown): void;
}

export type RouteHandler = (req: SandboxRequest, res: ServerResponse, ctx: SandboxContext) => void | Promise<void>;

export interface Route {
  method: string;
  /** An exact path, or a pattern tested against the path. */
  path: string | RegExp;
  /** Further condition on the request (a query value, say); the route answers only when it holds. */
  when?: (req: SandboxRequest, ctx: SandboxContext) => boolean;
  handler: RouteHandler;
}
