/*
 * Holds the state of the work window: the dock and its screens, the current name, navigation
 * records, red dots and the maximised flag. Loading the dock runs the core's menu through
 * buildDock and commits applications, screens, ordered entries and the current name in that order.
 * Showing a screen means setting the current name, which also marks the matching dock entry.
 * Window buttons go to the core and leave the state alone, and the dashboard's shortcuts are
 * derived from the dock entries.
 */
import type { ActionContext, Module } from 'vuex';
import { ApplicationStub, WindowStub } from '../stubs';

/** The name of a dock entry, which is also the name of its screen and, after "dock.", of its text. */
export type DockName = string;

/** One dock entry as the core's application menu delivers it (and the composite Network entry). */
export interface DockMenuItem {
  name: DockName;
  dock_icon?: string;
  title?: string;
  app_key?: string;
  /**
   * Any truthy value keeps the entry in the dock but gives it no screen.
   */
  backend?: unknown;
  type?: string;
  /**
   * Kept in step with `current` by SET_CURRENT; the value delivered by the core does not decide
   * it.
   */
  selected?: boolean;
  nodeintegration?: boolean;
  is_appsotre_home?: boolean;
  closable?: boolean;
  children?: DockMenuItem[];
  [field: string]: unknown;
}

/** One red dot, drawn on the dock entry whose name it bears. */
export interface DotRecord {
  name: string;
  isDot?: boolean;
  value?: number;
  max?: number;
  type?: string;
}

/** The dot names the frame itself interprets. */
export const DotName = Object.freeze({ None: '', Setting: 'Setting', CheckUpdate: 'CheckUpdate' });

export interface AppStorePage {
  name: string;
  icon: string;
  title: string;
  type: string;
}

/** One screen of the work window: visible while `current` equals its name. */
export interface ScreenComponent {
  name: DockName;
  title?: string;
  template: string;
  /**
   * The composite Network screen takes the children form; the other screens take a start page,
   * null except for AppStore, and the application's key.
   */
  props: { defaultPage: AppStorePage | null; app_key: unknown } | { children: DockMenuItem[] };
}

export interface NavigationRecord {
  template: DockName;
  name: string;
  args: unknown[];
}

export interface DashboardShortcut {
  name: DockName;
  item_name?: string;
  icon?: string;
  key: string;
  background?: string;
  /** The entry's own title, shown where the language tables have no text for it (as the dock does). */
  title?: string;
}

export interface HomeState {
  dots: DotRecord[];
  menus: DockMenuItem[];
  components: ScreenComponent[];
  metadatas: NavigationRecord[];
  /**
   * May name something without a dock entry, such as Message or Cloud; no entry is selected then.
   * Null until a dock is built or a name is set.
   */
  current: DockName | null;
  apps: DockMenuItem[];
  isMaximized: boolean;
  background: string[];
}

type Context = ActionContext<HomeState, unknown>;

/** The app store's own start page. */
export const APP_STORE_DEFAULT_PAGE: Readonly<AppStorePage> = Object.freeze({
  name: 'WorkSpace',
  icon: 'ic_home',
  title: '应用中心',
  type: 'app',
});

const VPN_BACKGROUND = 'linear-gradient(180deg,#2aa3ff, #1673ff)';
const FAVORITE_BACKGROUND = 'linear-gradient(180deg,#fbb12c, #ffa400)';

/** A dot given by name alone is a plain dot. Anything without a name is no dot at all. */
function toDot(dot: unknown): DotRecord | null {
  if (typeof dot === 'string') return { name: dot, isDot: true, value: 0, max: 99 };
  // The copy keeps the stored dot apart from the caller's object. Only the name is checked, and
  // missing fields get no defaults here.
  if (dot !== null && typeof dot === 'object' && typeof (dot as DotRecord).name === 'string') return { ...(dot as DotRecord) };
  return null;
}

/**
 * Creates a new entry and a new children array on each call, so children of one build do not pile
 * up in the next.
 */
function networkEntry(): DockMenuItem {
  return {
    name: 'Network',
    dock_icon: 'ios-globe',
    title: 'VPN',
    type: 'app',
    selected: false,
    nodeintegration: false,
    closable: false,
    children: [],
  };
}

/** Folds the application menu into dock entries and screens. */
export function buildDock(menu: DockMenuItem[]): { entries: DockMenuItem[]; screens: ScreenComponent[] } {
  const entries: DockMenuItem[] = [];
  const screens: ScreenComponent[] = [];
  const network = networkEntry();
  const children = network.children as DockMenuItem[];
  for (const item of menu) {
    if (item === null || typeof item !== 'object') continue;
    // Tested before the names, so an entry with a backend stays as it is even when it is called
    // Proxy or VPN.
    if (item.backend) {
      entries.push(item);
      continue;
    }
    if (item.name === 'Proxy') continue;
    if (item.name === 'VPN') {
      children.push(item);
      network.title = item.title;
      // The first VPN fixes the place of the Network entry and creates its screen. Later ones only
      // join the shared children array, which the entry and the screen both refer to. Dashboard,
      // VPN, Favorite, VPN thus gives Dashboard, Network, Favorite, with two children under
      // Network.
      if (!screens.some((s) => s.name === 'Network')) {
        entries.push(network);
        screens.push({ name: 'Network', template: 'Network', props: { children } });
      }
      continue;
    }
    item.selected = false;
    entries.push(item);
    screens.push({
      name: item.name,
      title: item.title,
      template: item.name,
      props: { defaultPage: item.name === 'AppStore' ? { ...APP_STORE_DEFAULT_PAGE } : null, app_key: item.app_key },
    });
  }
  return { entries, screens };
}

const home: Module<HomeState, unknown> = {
  state: (): HomeState => ({
    dots: [],
    menus: [],
    components: [],
    metadatas: [],
    current: null,
    apps: [],
    isMaximized: false,
    background: ['#ddd'],
  }),
  mutations: {
    SET_COMPONENTS(state, list: ScreenComponent[]) {
      state.components = list;
    },
    /** Dashboard first, AppStore last; the list given is reordered in place. */
    SET_MENUS(state, list: DockMenuItem[]) {
      const dashboard = list.findIndex((m) => m?.name === 'Dashboard');
      // At 0 the entry is already first and at -1 there is none; both leave the list alone.
      if (dashboard > 0) {
        const [entry] = list.splice(dashboard, 1);
        list.unshift({ ...entry });
      }
      // Searched after Dashboard has moved, because that move can shift the position of AppStore.
      const appStore = list.findIndex((m) => m?.name === 'AppStore');
      if (appStore >= 0 && appStore !== list.length - 1) {
        const [entry] = list.splice(appStore, 1);
        list.push({ ...entry });
      }
      state.menus = list;
    },
    SET_CURRENT(state, name: DockName) {
      state.current = name;
      // Visits each entry, so the previous selection is cleared even when the new name matches
      // none.
      for (const entry of state.menus) entry.selected = entry.name === name;
    },
    SET_IS_MAXIMIZED(state, flag: boolean) {
      state.isMaximized = flag;
    },
    SET_METADATA(state, record: NavigationRecord) {
      state.metadatas.push(record);
    },
    REMOVE_METADATA(state, name: string) {
      // Takes out the oldest record of that name only; repeated navigations need one removal each.
      const at = state.metadatas.findIndex((r) => r.name === name);
      if (at >= 0) state.metadatas.splice(at, 1);
    },
    SHOW_DOT(state, dot: DotRecord | string) {
      const record = toDot(dot);
      if (!record) return;
      // Dropping the old dot first keeps one per name, and the new one goes to the end: showing A
      // again after A and B gives B, A.
      state.dots = state.dots.filter((d) => d.name !== record.name);
      state.dots.push(record);
    },
    HIDE_DOT(state, name: string) {
      const at = state.dots.findIndex((d) => d.name === name);
      if (at >= 0) state.dots.splice(at, 1);
    },
    SET_APPS(state, list: DockMenuItem[]) {
      state.apps = list;
    },
  },
  actions: {
    /** Completes at once; the dock is built when the menu arrives. A menu that never comes leaves it empty. */
    getDockBarData({ commit }: Context): void {
      Promise.resolve(new ApplicationStub().getMenu()).then(
        (menu: unknown) => {
          if (!Array.isArray(menu)) {
            console.warn('The application menu is not a list; the dock stays empty.');
            return;
          }
          commit('SET_APPS', menu);
          const { entries, screens } = buildDock(menu as DockMenuItem[]);
          commit('SET_COMPONENTS', screens);
          // With no entries the previous dock and current name stay, although applications and
          // screens have just been replaced. It also guarantees that entries[0] exists below.
          if (entries.length === 0) return;
          commit('SET_MENUS', entries);
          // SET_MENUS has reordered this same array in place, so the first entry is Dashboard
          // whenever the menu has one. Committing in the other order would select whatever the
          // core listed first, and SET_CURRENT would mark the old entries.
          commit('SET_CURRENT', entries[0].name);
        },
        (error: unknown) => console.warn('The application menu could not be read:', error),
      );
    },
    setDockBarActive({ commit }: Context, name: DockName) {
      commit('SET_CURRENT', name);
    },
    setHomeWindowIsMaximized({ commit }: Context, flag: boolean) {
      commit('SET_IS_MAXIMIZED', flag);
    },
    closeHomeWindow() {
      windowCall('closeWork');
    },
    minHomeWindow() {
      windowCall('minWork');
    },
    maxHomeWindow() {
      windowCall('maxWork');
    },
    unmaxHomeWindow() {
      windowCall('unmaxWork');
    },
    navigate({ commit }: Context, record: NavigationRecord) {
      // The screen is chosen by the template, whereas removeMetadata finds the record by its name;
      // the two may differ.
      commit('SET_CURRENT', record.template);
      commit('SET_METADATA', record);
    },
    setMetadata({ commit }: Context, record: NavigationRecord) {
      commit('SET_METADATA', record);
    },
    removeMetadata({ commit }: Context, name: string) {
      commit('REMOVE_METADATA', name);
    },
    goToMessage({ commit }: Context) {
      commit('SET_CURRENT', 'Message');
    },
    goToOsrel({ commit }: Context) {
      commit('SET_CURRENT', 'Osrel');
    },
    goToCloud({ commit }: Context) {
      commit('SET_CURRENT', 'Cloud');
    },
    goToAppStore({ commit }: Context) {
      commit('SET_CURRENT', 'AppStore');
    },
    showDot({ commit }: Context, dot: DotRecord | string) {
      commit('SHOW_DOT', dot);
    },
    hideDot({ commit }: Context, name: string) {
      commit('HIDE_DOT', name);
    },
  },
  getters: {
    isInDock: (state) => (name: string) => state.menus.some((m) => m.name === name),
    shortcuts: (state): DashboardShortcut[] => {
      const list: DashboardShortcut[] = [];
      for (const entry of state.menus) {
        if (entry.name === 'Dashboard' || entry.name === 'AppStore') continue;
        // A composite entry yields one shortcut per child and none for itself. Each carries the
        // entry's name and the child's own key, so a VPN under Network has name Network and key
        // VPN.
        if (Array.isArray(entry.children) && entry.children.length > 0) {
          for (const child of entry.children) {
            if (child.name === 'Proxy') continue;
            const shortcut: DashboardShortcut = { name: entry.name, item_name: child.name, icon: child.dock_icon, key: child.name };
            if (child.title) shortcut.title = child.title;
            if (child.name === 'VPN') shortcut.background = VPN_BACKGROUND;
            list.push(shortcut);
          }
          continue;
        }
        const shortcut: DashboardShortcut = { name: entry.name, icon: entry.dock_icon, key: entry.name };
        // An empty title is left out, so the shortcut has no title field at all.
        if (entry.title) shortcut.title = entry.title;
        if (entry.name === 'Favorite') shortcut.background = FAVORITE_BACKGROUND;
        list.push(shortcut);
      }
      return list;
    },
  },
};

/** The work window's buttons: sent to the core, not waited for; the core reports the new state back. */
function windowCall(method: 'closeWork' | 'minWork' | 'maxWork' | 'unmaxWork'): void {
  // Failures end here in a warning, so a button's action neither waits for the core nor rejects
  // when the call does.
  Promise.resolve(new WindowStub()[method]()).catch((error: unknown) => console.warn(`Window.${method} failed:`, error));
}

export default home;
