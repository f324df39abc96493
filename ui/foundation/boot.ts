import { createApp, type App, type Component } from 'vue';
import type { Router } from 'vue-router';
import type { Store } from 'vuex';
import './kitStyles';
import './pageFonts.css';
import SvgIcon from './components/SvgIcon.vue';
import { suppressBrowserContextMenu } from './contextMenu';
import { DEFAULT_LANGUAGE, messages } from './lang';
import { createPageI18n, type PageI18n } from './lang/i18n';
import { createPageRouter } from './router';
import { LangStub } from './stubs';

export interface BootOptions {
  /** The page's root component. */
  root: Component;
  /** The page's state store, for the pages that have one. */
  store?: Store<unknown>;
  /**
   * The page's handler registry (every page but the sign-in page, which answers no call of the core).
   * The page imports it with its own code, so that the registry hears the core's calls from the
   * page's first moment; calls that arrive while the page boots are answered once it listens.
   */
  handlers?: PageHandlers;
  /** Where to mount; "#app" unless given. */
  el?: string | Element;
  /** Runs once the root is mounted, with the page's language (the work page records it in its store). */
  afterMount?: (language: string) => void | Promise<void>;
}

export interface PageHandlers {
  registerHandlers(): void;
  listenHandlers(): void;
}

export interface BootedPage {
  app: App;
  i18n: PageI18n;
  router: Router;
  language: string;
}

/** The core's language, or the default one when the core cannot answer or names a language we lack. */
async function askLanguage(): Promise<string> {
  try {
    const code = await new LangStub().getDefaultLang();
    if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(messages, code)) return code;
  } catch {
    // Without an answer the page would never show; the default language is better than nothing.
  }
  return DEFAULT_LANGUAGE;
}

/**
 * Boots a window page: language first (the page mounts nothing before the core has answered), then
 * the texts, then the handler registry, then the root component.
 */
export async function bootPage(options: BootOptions): Promise<BootedPage> {
  // From the page's first moment, also while it waits for its language.
  suppressBrowserContextMenu();
  const language = await askLanguage();
  const i18n = createPageI18n(language);

  if (options.handlers) {
    options.handlers.registerHandlers();
    options.handlers.listenHandlers();
  }

  const router = createPageRouter();
  const app = createApp(options.root);
  app.component('svg-icon', SvgIcon);
  app.use(router);
  if (options.store) app.use(options.store);
  app.use(i18n);
  app.mount(options.el ?? '#app');

  if (options.afterMount) await options.afterMount(language);
  return { app, i18n, router, language };
}
