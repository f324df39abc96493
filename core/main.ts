/**
 * The core process's entry point (`npm start`): starts the desktop shell on Chromium and the client
 * on it. Everything else starts from the window that the client shows.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDefaultShell } from '../platform/index';
import { accountWindowOptions } from './services/Window/windowTable';
import { keepYoungGenerationSmall } from './youngGeneration';

declare const __ORVANE_BUILT__: boolean | undefined;

// Before the start allocates (see youngGeneration).
keepYoungGenerationSmall();

// The built core carries its own copy of the proxy add-on stand-in (the sources' is TypeScript).
if (typeof __ORVANE_BUILT__ !== 'undefined' && !process.env.ORVANE_PROXY_ADDON) {
  process.env.ORVANE_PROXY_ADDON = join(fileURLToPath(new URL('.', import.meta.url)), 'proxy-addon.js');
}

// Every start opens the sign-in window first: the browser opens it right at its place and size.
const { width, height } = accountWindowOptions();
const shell = await createDefaultShell({ firstWindowSize: { width, height } });
// The lock comes first, so that a second start never starts a browser on the profile in use; then
// the browser starts while the core's own code loads (the client asks for the lock again and gets
// the same answer).
const held = await shell.app.requestSingleInstanceLock().catch((err: Error) => {
  // A running instance that does not answer (busy or stopped): say so and end with an error code.
  console.error(err.message);
  process.exit(1);
});
if (held) shell.app.whenReady().catch(() => {});
const { startClient } = await import('./services/Window/appLifecycle');
await startClient(shell);
