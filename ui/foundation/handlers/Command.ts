import { SafeEmitter } from '../events';
import type { CommandHandler } from '../../../contract/handlers/Command';

/** A target's channel: raises "message" with one payload. */
export type CommandChannel = SafeEmitter;

const channels = new Map<string, CommandChannel>();
const pending = new Map<string, unknown>();

/** Commands for window code, by target: kept until the target opens its channel. */
export default class Command implements CommandHandler {
  constructor(private readonly target?: string) {}

  /** The target's channel; a payload that waited for it arrives 100 ms after it is made. */
  static create(target: string): CommandChannel {
    const existing = channels.get(target);
    if (existing) return existing;
    const channel = new SafeEmitter();
    channels.set(target, channel);
    if (pending.has(target)) {
      const payload = pending.get(target);
      pending.delete(target);
      setTimeout(() => channel.emit('message', payload), 100);
    }
    return channel;
  }

  /** Test hook: forgets every channel and payload. */
  static resetForTest(): void {
    channels.clear();
    pending.clear();
  }

  static pendingPayload(target: string): unknown {
    return pending.get(target);
  }

  onMessage(target: string, payload: unknown): void {
    const channel = channels.get(target);
    if (channel) channel.emit('message', payload);
    else pending.set(target, payload);
  }

  remove(): void {
    if (this.target !== undefined) channels.delete(this.target);
  }
}
