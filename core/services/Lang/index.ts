import { getShell } from '../../../platform/index';
import Storage from '../Storage/index';
import { langTables } from './tables';
import type { LangContract } from '../../../contract/Lang';

export const DEFAULT_LANGUAGE = 'zh-CN';

/**
 * The user's language choice and the core's text lookup. The choice is read from storage once and
 * then held for the whole process by every instance: a change always relaunches the client, so a
 * running process never needs to see another value.
 */
export default class Lang implements LangContract {
  private static current: string | null = null;

  /** Forgets the cached choice (unit tests start each case as a fresh process would). */
  static resetCacheForTest(): void {
    Lang.current = null;
  }

  async getDefaultLang(): Promise<string> {
    if (Lang.current !== null) return Lang.current;
    // A failed read leaves the cache empty, so the next call tries the store again.
    const stored = await new Storage().get('language');
    const code = typeof stored === 'string' && stored !== '' ? stored : DEFAULT_LANGUAGE;
    Lang.current = code;
    return code;
  }

  async string(key: string): Promise<string | undefined> {
    const code = await this.getDefaultLang();
    return langTables.string(code, key);
  }

  /** Stores the choice and restarts the client in it; the current process ends with code 0. */
  async setLang(code: string): Promise<void> {
    if (typeof code !== 'string' || !Object.prototype.hasOwnProperty.call(langTables.messages, code)) {
      // Storing a code without a table would break every later lookup, including the next start's.
      throw new Error(`There is no language table for '${String(code)}'`);
    }
    Lang.current = code;
    await new Storage().set('language', code);
    const { app } = getShell();
    app.relaunch();
    app.exit(0);
  }
}
