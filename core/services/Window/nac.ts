/*
 * Fixes the id, page and options; showing, hiding and closing are all inherited.
 */
import { CheckWindow } from './checkWindow';
import { nacWindowOptions } from './windowTable';

/** The network-access-check window. */
export default class NacWindow extends CheckWindow {
  constructor() {
    super('nac', 'nac', nacWindowOptions());
  }
}

export { NacWindow };
