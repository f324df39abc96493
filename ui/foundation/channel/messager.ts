import { CHANNEL, ChannelEndpoint } from '../../../base/channel';
import { SafeEmitter, type Listener } from '../events';
import { type PageBridge, pageBridge } from './bridge';

/**
 * The page's end of its channel to the core. A page may hold several: each listens on the channel by
 * itself and decodes everything the core sends, from construction until `destroy`. Several parts of a
 * page may listen on one instance; a listener that throws never keeps the others from hearing a call.
 */
export class Messager extends ChannelEndpoint {
  private readonly bridge: PageBridge;
  private readonly listener = (...parts: unknown[]): void => this.onMessage(...parts);
  private listening = true;
  #events = new SafeEmitter();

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

  // The page's listeners live in an emitter that keeps them from stopping one another.
  override on(event: string, listener: Listener): this {
    this.#events.on(event, listener);
    return this;
  }

  override off(event: string, listener: Listener): this {
    this.#events.off(event, listener);
    return this;
  }

  override removeAllListeners(event?: string): this {
    this.#events.removeAllListeners(event);
    return this;
  }

  override listenerCount(event: string): number {
    return this.#events.listenerCount(event);
  }

  override emit(event: string, ...args: unknown[]): boolean {
    return this.#events.emit(event, ...args);
  }

  override destroy(): void {
    super.destroy();
    if (this.listening) this.bridge.off(CHANNEL, this.listener);
    this.listening = false;
  }
}

export default Messager;
