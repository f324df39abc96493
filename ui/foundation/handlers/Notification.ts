import { SafeEmitter, type Listener } from '../events';
import { NotificationStub } from '../stubs';
import type { NotificationChanges, NotificationMessage } from '../../../contract/Notification';
import { newUuid } from '../uuid';
import type { NotificationHandler } from '../../../contract/handlers/Notification';

// The notifications shown from this page, by key, so that the core's reports find them.
const shown = new Map<string, Notification>();

/**
 * A notification popup shown through the core, with the popup's events on this page: "closed",
 * "click" and "action" (with the button's index).
 */
export default class Notification implements NotificationHandler {
  readonly key = newUuid();
  #events = new SafeEmitter();

  static get(key: string): Notification | undefined {
    return shown.get(key);
  }

  /** Test hook: forgets every notification. */
  static resetForTest(): void {
    shown.clear();
  }

  on(event: 'closed' | 'click' | 'action', listener: Listener): this {
    this.#events.on(event, listener);
    return this;
  }

  off(event: 'closed' | 'click' | 'action', listener: Listener): this {
    this.#events.off(event, listener);
    return this;
  }

  show(title: unknown, body: unknown, buttons?: unknown[] | null, timeout?: number | null): void {
    shown.set(this.key, this);
    // The page's callers may hand anything; the core checks the record it is given.
    const message = { id: this.key, title, body, buttons: buttons ?? [], timeout: timeout ?? 0 } as NotificationMessage;
    Promise.resolve(new NotificationStub().show(message)).catch((error: unknown) =>
      console.warn('A notification could not be shown:', error),
    );
  }

  async update(title: unknown, body: unknown, buttons?: unknown[] | null): Promise<void> {
    await new NotificationStub().update(this.key, { title, body, buttons } as NotificationChanges);
  }

  close(): void {
    shown.delete(this.key);
    Promise.resolve(new NotificationStub().close(this.key)).catch((error: unknown) =>
      console.warn('A notification could not be closed:', error),
    );
  }

  // The core's reports about a popup; a popup this page does not know is ignored.
  onClosed(id: string): void {
    const target = shown.get(id);
    if (!target) return;
    // A closed popup sends nothing more.
    shown.delete(id);
    target.#events.emit('closed');
  }

  onClick(id: string): void {
    const target = shown.get(id);
    if (target) target.#events.emit('click');
  }

  onAction(id: string, buttonIndex: number): void {
    const target = shown.get(id);
    if (target) target.#events.emit('action', buttonIndex);
  }
}
