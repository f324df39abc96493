import { answeredCall } from '../base/channel/stub';
import Debug from './services/Debug/index';

// Each class and method whose failure was told, so that a call made on every tick is told once.
const reported = new Set<string>();

function report(error: unknown): void {
  // No window of that id, or a window that closed meanwhile: that changes nothing and says nothing.
  const answered = answeredCall(error);
  if (!answered) return;
  const call = `${answered.className}.${answered.method}`;
  const message = (error as Error).message;
  if (reported.has(call)) return;
  reported.add(call);
  console.error(`A call into a window failed: ${call}: ${message}`);
  void new Debug().error('A call into a window failed', { call, error: message }).catch(() => undefined);
}

/**
 * A call towards a window that nobody waits for: the window may not be open (or may close while the
 * call is on its way), and that changes nothing, so such a failure, even one in making the call, is
 * dropped. A call that the window answers with a failure (its handler is missing or failed) is a
 * fault of ours: it is logged once for its class and method.
 */
export function sendDetached(call: () => Promise<unknown>): void {
  try {
    call().then(undefined, report);
  } catch {
    // A call that cannot even be made changes nothing either.
  }
}
