/** Facts of this computer and installation, the theme and the server address. */
export interface SystemContract {
  openExternal(url: unknown): Promise<void>;
  getDeviceId(): Promise<string>;
  getVersion(): Promise<string>;
  changeTheme(theme: string): Promise<void>;
  getTheme(): Promise<string>;
  setServerURL(address: string): Promise<void>;
  getServerURL(): Promise<string>;
  isDarkMode(): Promise<boolean>;
}
