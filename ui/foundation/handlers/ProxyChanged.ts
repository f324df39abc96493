/*
 * Turns the proxy's start and stop reports into one store flag, true or false.
 */
import { startAction } from './dispatch';
import type { ProxyChangedHandler } from '../../../contract/handlers/ProxyChanged';

export default class ProxyChanged implements ProxyChangedHandler {
  onStart(): void {
    startAction('changeIsProxy', true);
  }

  onStop(): void {
    startAction('changeIsProxy', false);
  }
}
