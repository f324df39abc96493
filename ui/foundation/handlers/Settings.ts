import { startAction } from './dispatch';
import type { SettingsHandler } from '../../../contract/handlers/Settings';

export default class Settings implements SettingsHandler {
  /** The dock menu's settings item: the work window shows its settings screen. */
  onOpen(): void {
    startAction('setDockBarActive', 'Settings');
  }
}
