/** The work page's navigation, theme and language, as plug-ins and the core ask for them. */
export interface SystemHandler {
  openExternal(url: string): unknown;
  navigate(name: string): void;
  openNewApp(app: unknown): void;
  getCurrentApp(): unknown;
  getCurrentTheme(): unknown;
  getCurrentLang(): unknown;
}
