import { onSignInExpired } from '../../signInExpiry';

/** Makes the account service the answer to an expired sign-in: the re-login dialog, then a signed-out relaunch. */
export function answerSignInExpiry(): void {
  onSignInExpired(async () => {
    // Loaded when needed: the account service itself calls the server through the server API.
    const { default: Account } = await import('./index');
    await new Account().AuthExpiredHandler();
  });
}
