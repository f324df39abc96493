/*
 * Gives CheckWindow a fixed name, 'baseline', passed twice, and options from the window table.
 */
import { CheckWindow } from './checkWindow';
import { baselineWindowOptions } from './windowTable';

/** The baseline-check window. */
export default class BaselineWindow extends CheckWindow {
  constructor() {
    super('baseline', 'baseline', baselineWindowOptions());
  }
}

export { BaselineWindow };
