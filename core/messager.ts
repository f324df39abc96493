import { CHANNEL, ChannelEndpoint } from '../base/channel';
import { reportUncaught } from './uncaught';
import type { PageContents } from '../platform/types';

/**
 * The core's end of one window's message channel. Exactly one exists per window id at a time
 * (BasicWindow keeps the table); it talks to that window's page only.
 */
export class Messager extends ChannelEndpoint {
  readonly page: PageContents | null;
  private unsubscribe: (() => void) | null;

  constructor(page: PageContents | null) {
    super();
    this.page = page;
    this.unsubscribe = page ? page.onMessage((channel, parts) => this.onMessage(channel, parts)) : null;
  }

  /** One channel message from the page; only the "message" channel carries packets. */
  onMessage(channel: string, parts: unknown[]): void {
    if (channel !== CHANNEL) return;
    try {
      this.receive(parts);
    } catch (error) {
      // A packet the decoder refuses is dropped; its error goes to the core's uncaught-error log.
      reportUncaught(error);
    }
  }

  protected override canTransmit(): boolean {
    return this.page !== null && !this.page.isDestroyed();
  }

  protected override transmit(parts: unknown[]): void {
    this.page?.send(CHANNEL, ...parts);
  }

  override destroy(): void {
    super.destroy();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
