import Dictionary from './Database/dictionary';

/** The server store (`server-url`, `debug_switch`): a database file of its own, for core code only. */
export default class ServerStorage {
  private readonly dictionary: Dictionary;

  constructor() {
    this.dictionary = new Dictionary('server');
  }

  async get(key: string): Promise<unknown> {
    return this.dictionary.get(key);
  }

  async set(key: string, value: unknown, ttl: number = 0): Promise<void> {
    await this.dictionary.set(key, value, ttl);
  }
}

export { ServerStorage };
