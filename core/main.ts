/**
 * The core process's entry point (`npm start`): starts the desktop shell on Chromium and the client
 * on it. Everything else starts from the window that the client shows.
 */
import { createDefaultShell } from '../platform/index';
import { startClient } from './services/Window/appLifecycle';

const shell = await createDefaultShell();
await startClient(shell);
