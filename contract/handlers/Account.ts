/** The signed-in user as the work page holds it: the core asks the page to forget it. */
export interface AccountHandler {
  onCleanUser(): void;
  getCurrentUser(): unknown;
  getToken(): unknown;
}

/**
 * The one call the core sends into the sign-in window, when the update window closes. The sign-in
 * page registers no handlers and never answers it: any call from the core ends its wait for the
 * update check.
 */
export interface AccountSignInCall {
  gotoLogin(): void;
}
