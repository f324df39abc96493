import { io, type Socket } from 'socket.io-client';

/**
 * The signalling connection of the casting screen: one Socket.IO connection per work window page to the
 * casting server named by the configuration. Messages both ways are the JSON text {controller, action,
 * args} sent as the "message" event, answered through the acknowledgement with a JSON text.
 */

export type SignalHandler = (...args: unknown[]) => unknown;

export interface SignalFacade {
  [action: string]: (...args: unknown[]) => Promise<unknown>;
}

export interface SocketConfigSource {
  /** The casting configuration (or the server's message text when there is none). */
  getShareScreenServer(): Promise<{ socketURL?: string } | string>;
}

type SocketFactory = (url: string) => Socket;

export const notFoundText = (controller: string, action: string): string =>
  JSON.stringify({ success: false, message: `cannot find ${controller}-${action} in client.` });

export class ShareScreenSocket {
  private socket: Socket | null = null;
  private readonly handlers = new Map<string, SignalHandler[]>();
  private listening = false;
  private connecting: Promise<void> | null = null;

  constructor(
    private readonly config: SocketConfigSource,
    private readonly makeSocket: SocketFactory = (url) => io(url),
  ) {}

  /** Fetches the configuration and connects, once; an open socket stays open. */
  connect(): Promise<void> {
    if (this.socket) {
      if (!this.socket.connected) this.socket.connect();
      return Promise.resolve();
    }
    this.connecting ??= (async () => {
      try {
        const config = await this.config.getShareScreenServer();
        // Without a signalling address there is nothing to connect to; the screen says so on start.
        if (typeof config !== 'object' || !config.socketURL) return;
        if (this.socket) return;
        this.socket = this.makeSocket(config.socketURL);
        if (this.handlers.size > 0) this.listen();
      } finally {
        this.connecting = null;
      }
    })();
    return this.connecting;
  }

  hasSocket(): boolean {
    return this.socket !== null;
  }

  getSocketID(): string | undefined {
    return this.socket?.id;
  }

  disconnect(): void {
    if (!this.socket) return;
    this.socket.off('message');
    this.socket.disconnect();
    this.socket = null;
    this.listening = false;
  }

  /** Sends one message text; without a socket nothing is sent. */
  send(text: string, ack?: (answer: unknown) => void): void {
    if (!this.socket) return;
    if (ack) this.socket.send(text, ack);
    else this.socket.send(text);
  }

  /** Any action called on the facade sends {controller, action, args} and completes with the answer. */
  getFacade(controller: string): SignalFacade {
    return new Proxy({} as SignalFacade, {
      get: (_target, action) => {
        if (typeof action !== 'string' || action === 'then') return undefined;
        return (...args: unknown[]) =>
          new Promise((resolve) => this.send(JSON.stringify({ controller, action, args }), (answer) => resolve(answer)));
      },
    });
  }

  register(controller: string, action: string, handler: SignalHandler): void {
    const key = `${controller}-${action}`;
    this.handlers.set(key, [...(this.handlers.get(key) ?? []), handler]);
    if (this.socket) this.listen();
  }

  unregister(controller: string, action: string, handler: SignalHandler): void {
    const key = `${controller}-${action}`;
    const left = (this.handlers.get(key) ?? []).filter((h) => h !== handler);
    if (left.length) this.handlers.set(key, left);
    else this.handlers.delete(key);
  }

  /** Installed with the first registration; from then on every server message is answered. */
  private listen(): void {
    if (this.listening || !this.socket) return;
    this.listening = true;
    this.socket.on('message', (text: unknown, ack?: (answer: unknown) => void) => {
      let message: { controller?: unknown; action?: unknown; args?: unknown };
      try {
        message = JSON.parse(String(text)) as typeof message;
      } catch {
        return;
      }
      const controller = String(message.controller);
      const action = String(message.action);
      const list = this.handlers.get(`${controller}-${action}`);
      const args = Array.isArray(message.args) ? message.args : [message.args];
      if (!list || list.length === 0) {
        ack?.(notFoundText(controller, action));
        return;
      }
      for (const handler of list) {
        Promise.resolve()
          .then(() => handler(...args))
          .then(
            (result) => ack?.(result),
            () => undefined, // a failing handler answers nothing
          );
      }
    });
  }
}
