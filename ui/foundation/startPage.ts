import type { PageStore } from './store';
import { bootPage, type BootOptions, type BootedPage } from './boot';
import * as handlers from './handlers';
import { store } from './store';

export type StartPageOptions = Omit<BootOptions, 'handlers' | 'store'>;

/**
 * Starts a window page that answers the core: the page's store and its handler table come with it.
 * Importing this module already hears the core's calls; those that arrive while the page boots are
 * kept and answered, in order, once the handlers and the store are in place. The sign-in page, which
 * answers no call, boots with `bootPage` alone.
 */
export function startPage(options: StartPageOptions): Promise<BootedPage> {
  return bootPage({ ...options, store, handlers });
}

/** The page's state store, the one the handler table acts on. */
export const pageStore: PageStore = store;
