import { startAction } from './dispatch';
import type { WindowHandler } from '../../../contract/handlers/Window';

/** The work window's size as the core reports it. */
export default class Window implements WindowHandler {
  onResize(maximized: boolean): void {
    startAction('setHomeWindowIsMaximized', maximized === true);
  }

  // Companion and meeting windows do not exist in this client; their reports change nothing.
  onOsrelResize(): void {}

  onMeetingResize(): void {}
}
