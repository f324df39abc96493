import { startAction } from './dispatch';

export default class Settings {
  /** The dock menu's settings item: the work window shows its settings screen. */
  onOpen(): void {
    startAction('setDockBarActive', 'Settings');
  }
}
