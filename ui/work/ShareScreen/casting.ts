/*
 * Builds one signalling socket and one sender when the module is first loaded, so its importers
 * share the same pair; the socket fetches its server settings through the page store, and the
 * sender works over that socket.
 */
import { pageStore } from '../../foundation/startPage';
import { pagePlatform } from '../../foundation/platform';
import type { ShareScreenConfig } from '../../foundation/store/shareScreen';
import { browserEnvironment, ShareScreenSender } from './shareScreenSender';
import { ShareScreenSocket } from './shareScreenSocket';

/** The work window page's one signalling connection and one sender. */
export const shareScreenSocket = new ShareScreenSocket({
  getShareScreenServer: () => pageStore.dispatch('getShareScreenServer') as Promise<ShareScreenConfig | string>,
});

export const shareScreenSender = new ShareScreenSender(pageStore, shareScreenSocket, browserEnvironment(pagePlatform()));
