/** macOS: the system settings, at the privacy section for screen recording. */
export const SCREEN_RECORDING_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/** Asks the system to open the screen-recording privacy settings (the button is shown on macOS only). */
export function openScreenRecordingSettings(): void {
  globalThis.open?.(SCREEN_RECORDING_SETTINGS, '_blank', 'noopener');
}
