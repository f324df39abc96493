import { Messager } from './messager';
import { PacketValidator } from './validator';

type Listener = (args: unknown[]) => void;

/**
 * Reads one kind of the core's calls on a channel end of its own, from the moment the page's code
 * loads: what arrives before the window's view listens is kept, in order, and handed to it when it
 * starts listening, so the first report (sent as soon as the window is ready) is never lost. The
 * handler registry answers the same calls; this only reads them.
 */
export class PageCallReader {
  private held: unknown[][] = [];
  private readonly listeners = new Set<Listener>();

  constructor(
    readonly className: string,
    readonly methodName: string,
    messager: Messager = new Messager(),
  ) {
    messager.on('message', (packet: unknown) => {
      if (!PacketValidator.isPacketValid(packet)) return;
      if (packet.class.name !== className || packet.method.name !== methodName) return;
      const args = Array.isArray(packet.method.arguments) ? packet.method.arguments : [];
      if (this.listeners.size === 0) this.held.push(args);
      else for (const listener of [...this.listeners]) listener(args);
    });
  }

  /** Hands over what was kept, then every later call; returns the function that stops listening. */
  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    const held = this.held;
    this.held = [];
    for (const args of held) listener(args);
    return () => this.listeners.delete(listener);
  }
}
