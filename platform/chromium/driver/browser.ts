import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DevToolsConnection, type DriverSession } from './connection';
import { BrowserContext } from './context';

/** Both ends of the browser's DevTools pipe, one message at a time (without the end byte). */
export interface DriverPipe {
  send(message: string): void;
  /** Messages from the browser, from now on. */
  onMessage(listener: (message: string) => void): void;
  /** The pipe is gone (the browser ended or its pipe broke). */
  onClose(listener: () => void): void;
}

/**
 * The layer's driver of the one Chromium it started: the browser's root session, its default
 * profile, and sessions of the browser's own for work that belongs to no page.
 */
export class Browser extends EventEmitter {
  private readonly defaultContext: BrowserContext;
  private readonly downloadFolder: string;

  private constructor(private readonly connection: DevToolsConnection) {
    super();
    // The browser writes downloads here under their ids; only this user may read them.
    this.downloadFolder = mkdtempSync(join(tmpdir(), 'orvane-downloads-'));
    this.defaultContext = new BrowserContext(connection, this.downloadFolder);
    connection.onClose(() => {
      this.defaultContext.dispose();
      rmSync(this.downloadFolder, { recursive: true, force: true });
      this.emit('disconnected');
    });
  }

  /** Connects over the pipe; resolves once the pages the browser has are known and set up. */
  static async connect(pipe: DriverPipe): Promise<Browser> {
    const connection = new DevToolsConnection((message) => pipe.send(message));
    pipe.onMessage((message) => connection.receive(message));
    pipe.onClose(() => connection.close('The browser has been closed'));
    const browser = new Browser(connection);
    try {
      await browser.defaultContext.start();
    } catch (err) {
      connection.close('The driver could not connect');
      throw err;
    }
    return browser;
  }

  contexts(): BrowserContext[] {
    return [this.defaultContext];
  }

  isConnected(): boolean {
    return !this.connection.isClosed();
  }

  /** A session of the browser target of the layer's own (its events are its alone). */
  async newBrowserCDPSession(): Promise<DriverSession> {
    const { sessionId } = await this.connection.root.send<{ sessionId: string }>('Target.attachToBrowserTarget');
    return this.connection.adopt(sessionId);
  }
}
