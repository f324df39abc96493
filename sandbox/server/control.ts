import type { ServerResponse } from 'node:http';
import type { SandboxRequest } from './types';

/**
 * Ways the stand-in can be told to misbehave on a route, so that the client's handling of a broken
 * or slow server can be exercised:
 * - `code`: answer the envelope {code, msg} instead of the route's reply (20000-29999: expired token);
 * - `slowMs`: the route's reply, but the headers go out at once and the body only after this delay;
 * - `stall: 'headers'`: accept the request and never answer;
 * - `stall: 'body'`: send the headers and part of the body, then nothing more;
 * - `drop`: close the connection without an answer;
 * - `status` + `body`: a raw reply that is no envelope (a proxy's error page, say).
 */
export type FailureKind =
  | { code: number; msg?: string; data?: unknown }
  | { slowMs: number }
  | { stall: 'headers' | 'body' }
  | { drop: true }
  | { status: number; body: string; contentType?: string };

export type FailureRule = FailureKind & {
  /** The path to fail (without query); a RegExp is tested against it; absent: every path. */
  path?: string | RegExp;
  method?: string;
  /** How many requests to fail; absent: until cleared. */
  times?: number;
};

export class FailureControl {
  private rules: FailureRule[] = [];

  add(rule: FailureRule): void {
    this.rules.push({ ...rule });
  }

  clear(): void {
    this.rules = [];
  }

  /** The rule that applies to this request, counted as used. */
  take(req: SandboxRequest): FailureKind | undefined {
    const i = this.rules.findIndex(
      (r) =>
        (!r.method || r.method.toUpperCase() === req.method) &&
        (r.path === undefined || (typeof r.path === 'string' ? r.path === req.path : r.path.test(req.path))),
    );
    if (i < 0) return undefined;
    const rule = this.rules[i];
    if (rule.times !== undefined && --rule.times <= 0) this.rules.splice(i, 1);
    return rule;
  }
}

/**
 * Applies a failure before the route runs. Returns true when the request is fully taken care of
 * (the route must not run); slow and stalled bodies wrap the response and let the route answer.
 */
export function applyFailure(
  failure: FailureKind,
  res: ServerResponse,
  envelope: (code: number, msg: string, data?: unknown) => void,
): boolean {
  if ('code' in failure) {
    envelope(failure.code, failure.msg ?? `sandbox failure ${failure.code}`, failure.data);
    return true;
  }
  if ('status' in failure) {
    res.writeHead(failure.status, { 'content-type': failure.contentType ?? 'text/html; charset=utf-8' }).end(failure.body);
    return true;
  }
  if ('drop' in failure) {
    res.socket?.destroy();
    return true;
  }
  if ('stall' in failure && failure.stall === 'headers') return true;
  const end = res.end.bind(res) as (chunk?: unknown) => ServerResponse;
  if ('slowMs' in failure) {
    res.end = ((chunk?: unknown) => {
      res.flushHeaders();
      setTimeout(() => end(chunk), failure.slowMs);
      return res;
    }) as ServerResponse['end'];
    return false;
  }
  // A stalled body: the headers and the first half of the body, then silence.
  res.end = ((chunk?: unknown) => {
    const bytes = chunk === undefined ? Buffer.alloc(0) : Buffer.from(chunk as string);
    res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
    return res;
  }) as ServerResponse['end'];
  return false;
}
