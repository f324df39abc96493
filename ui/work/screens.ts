import { defineAsyncComponent, type Component } from 'vue';

/**
 * The screens the work window's workspace can show, by name: the name of a dock entry is the name of
 * its screen. Each screen is the `Index.vue` of a folder of this window named as the screen (the
 * download list lies with the shared components). A screen whose file is not there is not offered:
 * its dock entry and shortcut stay out of sight and nothing is drawn in its place.
 *
 * To add a screen: create its folder with an Index.vue. A screen at another place gets its line here.
 */
export const SCREEN_FILES = {
  AppStore: './AppStore/Index.vue',
  'AppStore/components/TabView': './AppStore/components/TabView/Index.vue',
  Dashboard: './Dashboard/Index.vue',
  Download: '../foundation/components/Download.vue',
  Favorite: './Favorite/Index.vue',
  MiniApp: './MiniApp/Index.vue',
  Network: './Network/Index.vue',
  Settings: './Settings/Index.vue',
  ShareScreen: './ShareScreen/Index.vue',
  WorkSpace: './WorkSpace/Index.vue',
} as const;

export type ScreenName = keyof typeof SCREEN_FILES;

type ScreenModule = { default: Component };
type Loader = () => Promise<ScreenModule>;

// Every file the table may name; only those that exist end up here.
const files = import.meta.glob<ScreenModule>([
  './*/Index.vue',
  './AppStore/components/TabView/Index.vue',
  '../foundation/components/Download.vue',
]);

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** The screen table the page uses; a test may give its own files. */
export function createScreenTable(available: Record<string, Loader> = files) {
  const cache = new Map<string, Component>();
  const loaderOf = (name: string): Loader | undefined => {
    if (typeof name !== 'string' || !own(SCREEN_FILES, name)) return undefined;
    const file = SCREEN_FILES[name as ScreenName];
    return own(available, file) ? available[file] : undefined;
  };
  return {
    /** Whether the name is one of the table's screens (built or not). */
    isScreenName(name: unknown): name is ScreenName {
      return typeof name === 'string' && own(SCREEN_FILES, name);
    },
    /** Whether the screen of that name is built and can be shown. */
    has(name: string): boolean {
      return loaderOf(name) !== undefined;
    },
    /**
     * Whether a person may open an entry of that name: every name but those of the table's screens
     * that are not built yet (a name the table does not know keeps its entry, with an empty workspace).
     */
    canOpen(name: string): boolean {
      return !this.isScreenName(name) || this.has(name);
    },
    /** The screen's component, loaded on first use; null when there is none. */
    screen(name: string): Component | null {
      const loader = loaderOf(name);
      if (!loader) return null;
      let component = cache.get(name);
      if (!component) {
        component = defineAsyncComponent(loader);
        cache.set(name, component);
      }
      return component;
    },
  };
}

export type ScreenTable = ReturnType<typeof createScreenTable>;

export const screenTable: ScreenTable = createScreenTable();
