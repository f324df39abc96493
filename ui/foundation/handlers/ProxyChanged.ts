/*
 * Reduces the proxy's start and stop to one store flag.
 */
import { startAction } from './dispatch';

export default class ProxyChanged {
  onStart(): void {
    startAction('changeIsProxy', true);
  }

  onStop(): void {
    startAction('changeIsProxy', false);
  }
}
