/** The language tables and the chosen language. */
export interface LangContract {
  getDefaultLang(): Promise<string>;
  string(key: string): Promise<string | undefined>;
  setLang(code: string): Promise<void>;
}
