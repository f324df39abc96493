/** The built-in proxy's start and stop. */
export interface ProxyChangedHandler {
  onStart(): void;
  onStop(): void;
}
