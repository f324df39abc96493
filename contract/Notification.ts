/** What a popup shows at its left (optional picture) and as its message line. */
export interface NotificationBody {
  icon?: string;
  content?: string;
}

/** The record that describes one popup. */
export interface NotificationMessage {
  id: string;
  title?: string | null;
  body?: NotificationBody | null;
  /** Labels; the popup shows the first two. */
  buttons?: string[] | null;
  /** Milliseconds until the popup closes itself; 0 or absent: it stays. */
  timeout?: number | null;
}

/** What an update may change; an absent or null field stays as it is. */
export type NotificationChanges = Pick<NotificationMessage, 'title' | 'body' | 'buttons'>;

/** The notification popups, as the agent opens them and the popup pages answer them. */
export interface NotificationContract {
  show(message: NotificationMessage): Promise<string>;
  update(id: string, changes: NotificationChanges): Promise<boolean>;
  close(id: string): Promise<void>;
  click(id: string): Promise<void>;
  action(id: string, index: number): Promise<void>;
}
