import { CHANNEL, ChannelEndpoint } from '../../../core/channel';
import { type PageBridge, pageBridge } from './bridge';

/**
 * The page's end of its channel to the core. A page may hold several: each listens on the channel by
 * itself and decodes everything the core sends, from construction until `destroy`.
 */
export class Messager extends ChannelEndpoint {
  private readonly bridge: PageBridge;
  private readonly listener = (...parts: unknown[]): void => this.onMessage(...parts);
  private listening = true;

  constructor(bridge: PageBridge | null = pageBridge()) {
    super();
    if (!bridge) throw new Error('This page has no channel to the core');
    this.bridge = bridge;
    bridge.on(CHANNEL, this.listener);
  }

  /** One channel message from the core: every argument goes to the decoder, in order. */
  onMessage(...parts: unknown[]): void {
    this.receive(parts);
  }

  protected override transmit(parts: unknown[]): void {
    this.bridge.send(CHANNEL, ...parts);
  }

  override destroy(): void {
    super.destroy();
    if (this.listening) this.bridge.off(CHANNEL, this.listener);
    this.listening = false;
  }
}

export default Messager;
