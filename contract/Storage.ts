/** The key-value store (of the namespace given as the class argument). */
export interface StorageContract {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown, ttl?: number): Promise<void>;
}
