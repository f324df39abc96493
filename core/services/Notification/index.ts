import { randomUUID } from 'node:crypto';
import { getShell } from '../../../platform/index';
import { NotificationCallbackHandlerStub, NotificationHandlerStub } from '../../handlerStubs';
import Debug from '../Debug/index';
import Kelgrin from '../Kelgrin/index';
import NotificationWindow, { popupWindowId } from '../Window/notification';
import { stackPopups } from './layout';
import { sendDetached } from '../../detached';
import type { NotificationChanges, NotificationMessage, NotificationContract } from '../../../contract/Notification';

export type { NotificationBody, NotificationChanges, NotificationMessage } from '../../../contract/Notification';

interface OpenPopup {
  key: string;
  window: NotificationWindow;
}

/**
 * The open popups, oldest first. A popup is listed once it has become ready to be shown and leaves
 * the list however it is closed. Lives at module level: every call gets a fresh service object.
 */
const openPopups: OpenPopup[] = [];
/** Ids from `show` until the popup has closed (opening ones too), so that no id is taken twice. */
const takenIds = new Map<string, NotificationWindow>();

/**
 * Popups open at once, opening ones included. Each is a window of its own (some megabytes), and an
 * agent that shows popups in a loop would otherwise fill the screen and the memory; more than fit on
 * a usual screen help nobody.
 */
export const MAX_OPEN_POPUPS = 32;

export const TOO_MANY_POPUPS_TEXT = `Too many notifications are open (${MAX_OPEN_POPUPS} at most): close one before showing another`;

/** Whether the present run of refusals has been logged: said once, not for every refused popup. */
let refusalLogged = false;

function refuseOverLimit(): never {
  if (!refusalLogged) {
    refusalLogged = true;
    console.warn(TOO_MANY_POPUPS_TEXT);
    void new Debug().warn(TOO_MANY_POPUPS_TEXT);
  }
  throw new Error(TOO_MANY_POPUPS_TEXT);
}

function freeId(key: string, popup: NotificationWindow): void {
  if (takenIds.get(key) === popup) takenIds.delete(key);
  // Room again: the next run of refusals is logged anew.
  if (takenIds.size < MAX_OPEN_POPUPS) refusalLogged = false;
}

/** The listed popups' ids, oldest first (tests). */
export function listedPopups(): string[] {
  return openPopups.map((p) => p.key);
}

/** Forgets every popup (unit tests; a fresh process starts with none). */
export function resetNotificationsForTest(): void {
  openPopups.length = 0;
  takenIds.clear();
  refusalLogged = false;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const absent = (value: unknown) => value === undefined || value === null;

/** The id as a text: a non-empty text or a finite number; none gives null. */
function idOf(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (absent(value) || value === '') return null;
  throw new Error('The notification id must be a text');
}

/** Checks the fields that a popup shows; a field of the wrong kind is refused with a clear error. */
function checkShownFields(fields: Record<string, unknown>): void {
  if (!absent(fields.title) && typeof fields.title !== 'string') throw new Error("The notification's title must be a text");
  if (!absent(fields.body)) {
    if (!isRecord(fields.body)) throw new Error("The notification's body must be a record");
    for (const name of ['icon', 'content'] as const) {
      const value = fields.body[name];
      if (!absent(value) && typeof value !== 'string') throw new Error(`The notification's body.${name} must be a text`);
    }
  }
  if (!absent(fields.buttons) && (!Array.isArray(fields.buttons) || fields.buttons.some((b) => typeof b !== 'string'))) {
    throw new Error("The notification's buttons must be a list of texts");
  }
}

function checkMessage(message: unknown): Record<string, unknown> {
  if (!isRecord(message)) throw new Error('The notification must be a record');
  checkShownFields(message);
  const { timeout } = message;
  if (!absent(timeout) && (typeof timeout !== 'number' || !Number.isFinite(timeout) || timeout < 0)) {
    throw new Error("The notification's timeout must be a number of milliseconds, 0 or more");
  }
  return message;
}

/** Only the three fields an update carries, and only those that are there. */
function changesOf(changes: unknown): NotificationChanges {
  if (!isRecord(changes)) throw new Error('The notification changes must be a record');
  checkShownFields(changes);
  const picked: Record<string, unknown> = {};
  for (const name of ['title', 'body', 'buttons'] as const) if (name in changes) picked[name] = changes[name];
  return picked as NotificationChanges;
}

/**
 * Tells the work window what happened to a popup, and the local agent too: the agent opens the
 * popups, so it is the one that waits for the answer. Neither is awaited; failures change nothing.
 * The agent's copy carries no message id: an agent that has no such controller never replies, and
 * a reply callback kept for it would wait until the link drops.
 */
function relay(event: 'onClosed' | 'onClick' | 'onAction', ...args: unknown[]): void {
  sendDetached(() =>
    (new NotificationHandlerStub('home') as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[event]!(...args),
  );
  sendDetached(() => Kelgrin.getInstance().send('notification', event, ...args));
}

/** Moves the listed popups into their columns from the top-right corner of the primary work area. */
function restack(): void {
  const area = getShell().getPrimaryWorkArea();
  const alive = openPopups.filter((p) => p.window.window && !p.window.window.isDestroyed());
  const sizes = alive.map((p) => p.window.window!.getBounds());
  const places = stackPopups(area, sizes);
  alive.forEach((popup, i) => {
    const place = places[i];
    if (place) popup.window.window!.setBounds({ x: place.x, y: place.y }, false);
  });
}

function unlist(key: string): boolean {
  const at = openPopups.findIndex((p) => p.key === key);
  if (at < 0) return false;
  openPopups.splice(at, 1);
  return true;
}

/** Puts notification popups on the screen and relays what happens to them. */
export default class Notification implements NotificationContract {
  /** Returns the id at once; the popup gets its message when it is ready to be shown. */
  async show(message: NotificationMessage): Promise<string> {
    const checked = checkMessage(message);
    const key = idOf(checked.id) ?? randomUUID();
    if (takenIds.has(key)) throw new Error(`The window id '${key}' already exists`);
    if (takenIds.size >= MAX_OPEN_POPUPS) refuseOverLimit();
    const popup = new NotificationWindow(key);
    // The popup gets the message's own fields, with its id.
    const shown: NotificationMessage = { id: key };
    for (const name of ['title', 'body', 'buttons', 'timeout'] as const)
      if (name in checked) Object.assign(shown, { [name]: checked[name] });
    takenIds.set(key, popup);

    // Made where the layout will put it as the newest popup, so it does not first flash elsewhere.
    // Popups still opening count too: popups asked for together each get a place of their own
    // (the shell layer finds a new window on the display by its place, so two at one place could
    // be taken for each other).
    // This popup is the last of them.
    const sizes = [...takenIds.values()].map((w) => w.window?.getBounds() ?? w.options);
    const place = stackPopups(getShell().getPrimaryWorkArea(), sizes).at(-1);
    if (place) popup.options = { ...popup.options, x: place.x, y: place.y };

    const onClosed = (closedKey: string) => {
      freeId(closedKey, popup);
      // However it was closed, a gone popup leaves the list and the others close the gap.
      if (unlist(closedKey)) restack();
      relay('onClosed', closedKey);
    };
    popup.open(onClosed).then(
      () => {
        if (!popup.window || popup.window.isDestroyed()) return;
        sendDetached(() => new NotificationCallbackHandlerStub(popupWindowId(key)).onShowMessage(shown));
        openPopups.push({ key, window: popup });
        restack();
      },
      // Closed before it was shown, or the window could not be made: nothing is listed.
      () => freeId(key, popup),
    );
    return key;
  }

  /** True when the popup is listed (and gets the changes); false for one that is not, or not yet. */
  async update(id: string, changes: NotificationChanges): Promise<boolean> {
    const key = idOf(id);
    const fields = changesOf(changes);
    const popup = key === null ? undefined : openPopups.find((p) => p.key === key);
    if (!popup) return false;
    sendDetached(() => new NotificationCallbackHandlerStub(popupWindowId(popup.key)).onUpdateMessage(fields));
    return true;
  }

  /** Closes a listed popup; an id that is not listed does nothing. */
  async close(id: string): Promise<void> {
    const key = idOf(id);
    const popup = key === null ? undefined : openPopups.find((p) => p.key === key);
    if (!popup) return;
    unlist(popup.key);
    await popup.window.close();
    restack();
  }

  async click(id: string): Promise<void> {
    relay('onClick', id);
  }

  async action(id: string, index: number): Promise<void> {
    relay('onAction', id, index);
  }
}

export { Notification };
