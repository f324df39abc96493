/** Opens the settings screen. */
export interface SettingsHandler {
  onOpen(): void;
}
