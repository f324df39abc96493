import { extname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getShell } from '../../../platform/index';
import type { PlatformWindow, WindowOptions } from '../../../platform/types';
import { errorMessage } from '../../../base/channel/calls';
import { isPacketValid } from '../../../base/channel/validator';
import type { CallResult, Completion } from '../../../base/channel/types';
import { Messager } from '../../messager';
import { appDir, setting } from '../../../base/settings';
import { invoke } from '../invoke';

/**
 * The page address of an entrance: below the development server named by the setting "pages-url"
 * when there is one, otherwise the built page beside the core's code (dist/ui/<entrance>.html).
 */
export function pageAddress(entrance: string): string {
  const devServer = setting('pages-url', '');
  if (devServer) return `${devServer.replace(/\/+$/, '')}/${entrance}`;
  const file = extname(entrance) ? entrance : `${entrance}.html`;
  return pathToFileURL(join(appDir, 'dist', 'ui', file)).href;
}

/**
 * Answers one call from a page: a valid call packet goes to the dispatcher and its reply back
 * through the call's completion. A call without a completion is dispatched and its reply dropped.
 */
export async function handleCall(...args: unknown[]): Promise<void> {
  const packet = args[0];
  if (!isPacketValid(packet)) return;
  const last = args.length > 1 ? args[args.length - 1] : undefined;
  const done = typeof last === 'function' ? (last as Completion) : null;
  const reply: CallResult = await invoke(packet.class.name, packet.class.arguments, packet.method.name, packet.method.arguments);
  if (!done) return;
  try {
    done(reply);
  } catch (error) {
    // The result could not be encoded (a structure that contains itself, for example): the page
    // still gets an answer instead of waiting for ever.
    try {
      done({ success: false, error: errorMessage(error) });
    } catch (second) {
      console.error('A reply could not be sent to the window:', errorMessage(second));
    }
  }
}

/**
 * The base of every window: ties a platform window to the core's end of its message channel and
 * keeps the two tables shared by all windows.
 */
export class BasicWindow {
  /** Window id -> platform window, from "ready to show" until "closed". */
  static windows = new Map<string, PlatformWindow>();
  /** Window id -> the core's Messager for that window, from createWindow until "closed". */
  static messages = new Map<string, Messager>();

  readonly id: string;
  readonly entrance: string;
  options: WindowOptions;
  window: PlatformWindow | null = null;

  constructor(id: string, entrance: string, options: WindowOptions) {
    this.id = id;
    this.entrance = entrance;
    this.options = options;
    if (this._checkId()) throw new Error(`The window id '${id}' already exists`);
  }

  static getWindow(id: string): PlatformWindow | null {
    return BasicWindow.windows.get(id) ?? null;
  }

  static getMessager(id: string): Messager | null {
    return BasicWindow.messages.get(id) ?? null;
  }

  /** Whether the id is taken by a window that is ready to be shown and not yet closed. */
  _checkId(): boolean {
    return BasicWindow.windows.has(this.id);
  }

  /** Creates the platform window, binds its channel, and starts loading its page. */
  createWindow(): PlatformWindow {
    const id = this.id;
    const win = getShell().createWindow(this.options);
    this.window = win;

    // Every platform window gets a Messager on its own page. When a window of this id is still on
    // its way out (it has not reported "closed"), the new one takes the id's entry: keeping the
    // old Messager would bind the new page to a channel that is about to go away.
    const messager = new Messager(win.page);
    messager.on('message', (...args: unknown[]) => {
      handleCall(...args).catch((error) => console.error('A window call failed:', errorMessage(error)));
    });
    BasicWindow.messages.set(id, messager);

    win.once('closed', () => {
      // Only this window's own entries go: a newer window of the same id keeps its channel.
      if (BasicWindow.messages.get(id) === messager) BasicWindow.messages.delete(id);
      messager.destroy();
      if (BasicWindow.windows.get(id) === win) BasicWindow.windows.delete(id);
      if (this.window === win) this.window = null;
    });

    win.once('ready-to-show', () => {
      if (win.isDestroyed()) return;
      BasicWindow.windows.set(id, win);
    });

    const address = pageAddress(this.entrance);
    win.loadURL(address).catch((error) => {
      if (!win.isDestroyed()) console.error(`The page ${address} of the window '${id}' did not load:`, errorMessage(error));
    });
    return win;
  }
}

export default BasicWindow;
