/**
 * A call towards a window that nobody waits for: the window may not be open (or may close while the
 * call is on its way), and that changes nothing, so a failure, even one in making the call, is dropped.
 */
export function sendDetached(call: () => Promise<unknown>): void {
  try {
    call().then(undefined, () => undefined);
  } catch {
    // A call that cannot even be made changes nothing either.
  }
}
