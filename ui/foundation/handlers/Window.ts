import { startAction } from './dispatch';

/** The work window's size as the core reports it. */
export default class Window {
  onResize(maximized: boolean): void {
    startAction('setHomeWindowIsMaximized', maximized === true);
  }

  // Companion and meeting windows do not exist in this client; their reports change nothing.
  onOsrelResize(): void {}

  onMeetingResize(): void {}
}
