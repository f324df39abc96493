/** The work window's size changes. */
export interface WindowHandler {
  onResize(maximized: boolean): void;
  onOsrelResize(): void;
  onMeetingResize(): void;
}
