/**
 * Who answers an expired sign-in (the account service, wired at start-up). It lives apart from the
 * server API, which reports the expiry, so that wiring it does not load the HTTP client: the start
 * has no server call to make before its first window asks for one.
 */

export type SignInExpiredHook = () => Promise<void>;

let signInExpired: SignInExpiredHook | null = null;

/** Sets (or, with null, removes) the answer to an expired sign-in. */
export function onSignInExpired(hook: SignInExpiredHook | null): void {
  signInExpired = hook;
}

/** Starts the answer to an expired sign-in; nobody waits for it. */
export function startRelogin(): void {
  if (!signInExpired) {
    console.error('re-login: nothing answers an expired sign-in');
    return;
  }
  void signInExpired().catch((err: Error) => {
    console.error(`re-login failed: ${err?.message ?? err}`);
  });
}
