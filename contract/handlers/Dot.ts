/** The red dots on the dock's entries. */
export interface DotHandler {
  show(dot: unknown): void;
  hide(name: string): void;
  showMore(): void;
  hideMore(): void;
  showNetwork(): void;
  hideNetwork(): void;
  showMessage(dot?: unknown): void;
  hideMessage(): void;
  showWeekly(dot?: unknown): void;
  hideWeekly(): void;
  showNotebook(dot?: unknown): void;
  hideNotebook(): void;
  showCheckUpdate(): void;
  hideCheckUpdate(): void;
  showSetting(): void;
  hideSetting(): void;
}
