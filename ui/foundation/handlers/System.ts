import { LangStub, SystemStub } from '../stubs';
import { handlerStore, startAction } from './dispatch';

// Only addresses a browser would open for a link; anything else could start a local program.
const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

export default class System {
  openExternal(url: string): void {
    let address: URL;
    try {
      address = new URL(String(url));
    } catch {
      throw new TypeError(`'${String(url)}' is not an address`);
    }
    if (!OPENABLE.has(address.protocol)) throw new TypeError(`'${address.protocol}' addresses are not opened`);
    globalThis.open?.(address.href, '_blank', 'noopener,noreferrer');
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
