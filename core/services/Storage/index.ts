import Dictionary from './Database/dictionary';
import type { StorageContract } from '../../../contract/Storage';

/** The only namespace of the default store; windows send it as their class argument. */
export const DEFAULT_NAMESPACE = 'default';

/**
 * The default key-value store. Windows reach it through the dispatcher, so the namespace they name is
 * checked: only "default" exists here, and the server store is open to core code only (Storage/server).
 */
export default class Storage implements StorageContract {
  private readonly dictionary: Dictionary;

  constructor(namespace: unknown = DEFAULT_NAMESPACE) {
    if (namespace !== DEFAULT_NAMESPACE) {
      const shown = typeof namespace === 'string' ? JSON.stringify(namespace) : namespace === null ? 'null' : `of type ${typeof namespace}`;
      throw new Error(`Storage namespace ${shown} is not available: only "default" can be used`);
    }
    this.dictionary = new Dictionary(DEFAULT_NAMESPACE);
  }

  async get(key: string): Promise<unknown> {
    return this.dictionary.get(key);
  }

  async set(key: string, value: unknown, ttl: number = 0): Promise<void> {
    await this.dictionary.set(key, value, ttl);
  }
}
