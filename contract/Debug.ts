/** The file logger's four levels. */
export interface DebugContract {
  log(...args: unknown[]): Promise<void>;
  error(...args: unknown[]): Promise<void>;
  warn(...args: unknown[]): Promise<void>;
  network(...args: unknown[]): Promise<void>;
}
