import { LangStub, SystemStub } from '../stubs';
import { handlerStore, startAction } from './dispatch';
import type { SystemHandler } from '../../../contract/handlers/System';

// Only addresses a browser would open for a link; anything else could start a local program.
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

export default class System implements SystemHandler {
  /** Hands the address to the core, which opens it in the system's default application (not in a client window). */
  openExternal(url: string): Promise<unknown> {
    let address: URL;
    try {
      address = new URL(String(url));
    } catch {
      throw new TypeError(`'${String(url)}' is not an address`);
    }
    if (!OPENABLE.has(address.protocol)) throw new TypeError(`'${address.protocol}' addresses are not opened`);
    return new SystemStub().openExternal(address.href);
  }

  navigate(name: string): void {
    startAction('setDockBarActive', name);
  }

  openNewApp(app: unknown): void {
    startAction('appendApp', app);
  }

  getCurrentApp(): unknown {
    return handlerStore().state.home?.current ?? null;
  }

  getCurrentTheme(): Promise<unknown> {
    return new SystemStub().getTheme();
  }

  getCurrentLang(): Promise<unknown> {
    return new LangStub().getDefaultLang();
  }
}
