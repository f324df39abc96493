/** The baseline window reads its result from the call itself; the handler only answers. */
export interface BaseLineHandler {
  sendResult(result?: unknown): void;
}
