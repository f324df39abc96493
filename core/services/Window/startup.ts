import { CommandHandlerStub } from '../../handlerStubs';
import BasicWindow from './basic';

/**
 * An address of the client's URL scheme: "Pelmora://<command>/" then optionally "?" and a query.
 * The scheme word is matched with exactly this case; whatever follows the "/" is the query.
 */
const DEEP_LINK = /^Pelmora:\/\/(\w+)\/\??([\s\S]*)$/;

export interface DeepLinkCommand {
  command: string;
  params: Record<string, string | string[]> | null;
}

/** The command word and parameters of a scheme address, or null when it is not one. */
export function parseDeepLink(address: string): DeepLinkCommand | null {
  const match = DEEP_LINK.exec(address);
  if (!match) return null;
  const [, command, query] = match as unknown as [string, string, string];
  if (!query) return { command, params: null };
  const params: Record<string, string | string[]> = {};
  for (const [key, value] of new URLSearchParams(query)) {
    const earlier = params[key];
    if (earlier === undefined) params[key] = value;
    else if (Array.isArray(earlier)) earlier.push(value);
    else params[key] = [earlier, value];
  }
  return { command, params };
}

/** Turns a scheme address into a command for the work page (`Command.onMessage`). */
export default class Startup {
  /** The one address waiting to run, shared by the whole core. */
  private static pending: string | null = null;

  static setParams(address: string): void {
    Startup.pending = address;
  }

  static execute(): void {
    const address = Startup.pending;
    if (address === null) return;
    const parsed = parseDeepLink(address);
    if (!parsed) return;
    const stub = new CommandHandlerStub(BasicWindow.getMessager('home'));
    // Nobody waits for the page; with no work window the call fails at once and that is that.
    Promise.resolve(stub.onMessage(parsed.command, parsed.params)).catch(() => {});
    Startup.pending = null;
  }

  /** The address waiting to run (for tests). */
  static getPending(): string | null {
    return Startup.pending;
  }

  setParams(address: string): void {
    Startup.setParams(address);
  }

  execute(): void {
    Startup.execute();
  }
}

export { Startup };
