/** Status of the built-in proxy. */
export enum ProxyStatus {
  disconnected = 0,
  connecting = 1,
  connected = 2,
}

/** The built-in proxy as the work window asks after it. */
export interface ProxyContract {
  getStatus(): Promise<ProxyStatus>;
}
