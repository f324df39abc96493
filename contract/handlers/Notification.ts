/** What became of a popup that the work page opened. */
export interface NotificationHandler {
  onClosed(id: string): void;
  onClick(id: string): void;
  onAction(id: string, buttonIndex: number): void;
}
