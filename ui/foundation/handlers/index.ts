/*
 * Gathers the handler classes that the core may call into one table and passes on the functions of
 * the registry and the handler store. A call's class name is looked up by the table's exact keys,
 * so a class left out is answered with "not found". `registerHandlers` only fills the page's
 * registry; answering starts with `listenHandlers`, which should come afterwards so that waiting
 * calls find their classes.
 */
import { type HandlerClass, registerHandlerClasses } from './invoker';
import Account from './Account';
import BaseLine from './BaseLine';
import Command from './Command';
import Dot from './Dot';
import DownloadChanged from './DownloadChanged';
import InnernetStatus from './InnernetStatus';
import InternetStatus from './InternetStatus';
import Nac from './Nac';
import Network from './Network';
import Notification from './Notification';
import NotificationCallback from './NotificationCallback';
import ProxyChanged from './ProxyChanged';
import Settings from './Settings';
import System from './System';
import UpdateChanged from './UpdateChanged';
import User from './User';
import VpnStatus from './VpnStatus';
import Window from './Window';

export { HandlerRegistry, handlerRegistry, invokeHandler, listenHandlers, setHandlerRegistryForTest } from './invoker';
export type { HandlerClass } from './invoker';
export { handlerStore, setHandlerStoreForTest } from './dispatch';
export { Command, Notification };

/** The handler classes that the core may call in a page, under the names the core calls them by. */
export const handlerClasses: Record<string, HandlerClass> = {
  Dot,
  Nac,
  User,
  Window,
  System,
  Command,
  Account,
  Network,
  Settings,
  VpnStatus,
  BaseLine,
  Notification,
  ProxyChanged,
  UpdateChanged,
  InnernetStatus,
  InternetStatus,
  DownloadChanged,
  NotificationCallback,
};

/** Puts every handler class into the page's handler table. */
export function registerHandlers(): void {
  // Entries are set by name, so running this twice leaves the table as it was.
  registerHandlerClasses(handlerClasses);
}
