/*
 * Checks the home module through a real page store, with a scripted core answering the calls its
 * stubs make. Each test gets a fresh core and store; the dock helper sets the menu the core will
 * deliver, dispatches the load and lets it settle before the state is read. The cases cover
 * building the dock, the current entry, navigation records and dots, the window buttons, the
 * getters, and the reordering done by SET_MENUS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedCore, settle } from '../../../test/fixtures/pages/scriptedCore';
import { createPageStore, type PageStore } from './index';
import type { DockMenuItem } from './home';

let store: PageStore;
let core: ScriptedCore;
/**
 * The scripted core calls this through an arrow function, so a test can replace the answer after
 * the core has joined.
 */
let menu: () => unknown;

/**
 * Builds a complete menu entry whose texts derive from its name, so expectations can be written
 * out: Favorite gets icon-Favorite, key-Favorite and the title "Favorite title". The extra fields
 * are spread last and override these.
 */
const item = (name: string, extra: Partial<DockMenuItem> = {}): DockMenuItem => ({
  name,
  dock_icon: `icon-${name}`,
  title: `${name} title`,
  app_key: `key-${name}`,
  backend: false,
  type: 'app',
  selected: false,
  nodeintegration: false,
  closable: true,
  ...extra,
});

beforeEach(() => {
  menu = () => [];
  // Window calls succeed with undefined, while a call to another service that is not scripted
  // throws, so an unexpected request does not pass as an answer.
  core = new ScriptedCore({ 'Application.getMenu': () => menu() }, (service, method) => {
    if (service === 'Window') return undefined;
    throw new Error(`'${method}' is not a method.`);
  }).join();
  store = createPageStore();
});

afterEach(() => {
  // The core is left after each test so that the next one can join its own; the variable is read
  // here, which also covers a test that has swapped the core.
  core.leave();
  vi.restoreAllMocks();
});

async function dock(list: unknown) {
  menu = () => list;
  await store.dispatch('getDockBarData');
  // The action completes before the menu has been read, so the state is ready only after settling.
  // The object returned is the live home state, not a snapshot.
  await settle();
  return store.state.home;
}

const names = (list: { name: string }[]) => list.map((m) => m.name);

describe('home: building the dock', () => {
  it.each<[string, string[], string[], string | null, string[]]>([
    // description, application names, dock, current, screens
    [
      'Dashboard first, AppStore last',
      ['Favorite', 'Dashboard', 'AppStore', 'ShareScreen'],
      ['Dashboard', 'Favorite', 'ShareScreen', 'AppStore'],
      'Dashboard',
      ['Favorite', 'Dashboard', 'AppStore', 'ShareScreen'],
    ],
    [
      'no Dashboard: the first entry is current',
      ['Favorite', 'AppStore', 'ShareScreen'],
      ['Favorite', 'ShareScreen', 'AppStore'],
      'Favorite',
      ['Favorite', 'AppStore', 'ShareScreen'],
    ],
    ['VPN first: Network is current', ['VPN', 'Favorite'], ['Network', 'Favorite'], 'Network', ['Network', 'Favorite']],
    ['Proxy gets neither entry nor screen', ['Proxy', 'Dashboard'], ['Dashboard'], 'Dashboard', ['Dashboard']],
    ['only Proxy: nothing in the dock, nothing current', ['Proxy'], [], null, []],
  ])('%s', async (_n, apps, expectedDock, current, screens) => {
    const home = await dock(apps.map((n) => item(n)));
    expect(names(home.menus)).toEqual(expectedDock);
    expect(home.current).toBe(current);
    expect(names(home.components)).toEqual(screens);
    // Exactly the current entry may be selected; with no current entry the selected list must be
    // empty.
    expect(home.menus.filter((m: DockMenuItem) => m.selected).map((m: DockMenuItem) => m.name)).toEqual(current ? [current] : []);
    // The raw application list keeps all entries delivered, including Proxy, which is left out of
    // the dock and the screens.
    expect(home.apps).toHaveLength(apps.length);
  });

  // The Network entry stands where the first VPN stood, between Dashboard and Favorite, and each
  // further VPN overwrites its title, so "Second" wins.
  it('folds two VPN entries into one Network entry with both children and the second title', async () => {
    const home = await dock([
      item('Dashboard'),
      item('VPN', { title: 'First' }),
      item('Favorite'),
      item('VPN', { name: 'VPN', title: 'Second' }),
    ]);
    expect(names(home.menus)).toEqual(['Dashboard', 'Network', 'Favorite']);
    const network = home.menus[1];
    expect(network).toMatchObject({
      name: 'Network',
      dock_icon: 'ios-globe',
      title: 'Second',
      type: 'app',
      closable: false,
      nodeintegration: false,
    });
    expect(network.children!.map((c: DockMenuItem) => c.title)).toEqual(['First', 'Second']);
    const screen = home.components.find((c: { name: string }) => c.name === 'Network');
    // The screen lists the same children as the dock entry, so the VPN found after the screen was
    // created shows up there as well.
    expect(screen).toEqual({ name: 'Network', template: 'Network', props: { children: network.children } });
    expect(home.components.filter((c: { name: string }) => c.name === 'Network')).toHaveLength(1);
    // Both children bear the name VPN, so the two shortcuts share one key and are not merged.
    expect(store.getters.shortcuts.filter((s: { key: string }) => s.key === 'VPN')).toHaveLength(2);
  });

  it('gives the app store its start page and every other screen none, with its own key', async () => {
    const home = await dock([item('AppStore'), item('Favorite')]);
    // Screens follow the order of the menu, which is why AppStore comes first here although the
    // dock puts it last.
    expect(home.components).toEqual([
      {
        name: 'AppStore',
        title: 'AppStore title',
        template: 'AppStore',
        props: { defaultPage: { name: 'WorkSpace', icon: 'ic_home', title: '应用中心', type: 'app' }, app_key: 'key-AppStore' },
      },
      { name: 'Favorite', title: 'Favorite title', template: 'Favorite', props: { defaultPage: null, app_key: 'key-Favorite' } },
    ]);
  });

  it('keeps an entry with a truthy backend in the dock without a screen', async () => {
    // Any truthy backend counts, not just true, hence the text 'yes'.
    const home = await dock([item('Dashboard'), item('Report', { backend: 'yes' })]);
    expect(names(home.menus)).toEqual(['Dashboard', 'Report']);
    expect(names(home.components)).toEqual(['Dashboard']);
  });

  it('completes before the menu arrives', async () => {
    let give!: (v: unknown) => void;
    menu = () => new Promise((resolve) => (give = resolve));
    await store.dispatch('getDockBarData');
    expect(store.state.home.menus).toEqual([]);
    // The resolver exists only once the core has called the menu function, so the test waits for
    // it before giving the answer.
    await vi.waitFor(() => expect(give).toBeTypeOf('function'));
    give([item('Dashboard')]);
    await settle();
    expect(names(store.state.home.menus)).toEqual(['Dashboard']);
  });

  it.each([
    ['a failing menu', () => Promise.reject(new Error('no server address'))],
    ['an answer that is not a list', () => ({ code: 1 })],
  ])('%s leaves everything empty', async (_n, answer) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This first load answers undefined, which is not a list either, so the state is still empty
    // when the case under test runs. The second load is then observed through the same live
    // object.
    const home = await dock(undefined);
    menu = answer;
    await store.dispatch('getDockBarData');
    await settle();
    expect(home).toMatchObject({ apps: [], menus: [], components: [], current: null });
  });

  it('an empty list empties apps and screens and leaves the dock and current untouched', async () => {
    await dock([item('Dashboard'), item('Favorite')]);
    // Applications and screens are committed before the check for an empty dock, while the entries
    // and the current name are committed after it. An empty second menu therefore clears the first
    // two and keeps the last two.
    const home = await dock([]);
    expect(home.apps).toEqual([]);
    expect(home.components).toEqual([]);
    expect(names(home.menus)).toEqual(['Dashboard', 'Favorite']);
    expect(home.current).toBe('Dashboard');
  });
});

describe('home: current entry, navigation, dots', () => {
  it.each([
    ['setDockBarActive', 'Favorite', 'Favorite', ['Favorite']],
    ['goToCloud', undefined, 'Cloud', []],
    ['goToMessage', undefined, 'Message', []],
    ['goToOsrel', undefined, 'Osrel', []],
    ['goToAppStore', undefined, 'AppStore', ['AppStore']],
  ])('%s makes %s current and selects only a matching entry', async (action, payload, current, selected) => {
    // Cloud, Message and Osrel have no entry in this dock, so making them current must deselect
    // Dashboard and leave nothing selected.
    await dock([item('Dashboard'), item('Favorite'), item('AppStore')]);
    await store.dispatch(action, payload);
    expect(store.state.home.current).toBe(current);
    expect(store.state.home.menus.filter((m: DockMenuItem) => m.selected).map((m: DockMenuItem) => m.name)).toEqual(selected);
  });

  it('records navigations and removes the first record of a name; an unknown name changes nothing', async () => {
    const a = { template: 'Network', name: 'Network', args: [] };
    const b = { template: 'Favorite', name: 'Fav', args: [1] };
    await store.dispatch('navigate', a);
    // Navigating makes the record's template current; the setMetadata calls that follow only
    // append records.
    expect(store.state.home.current).toBe('Network');
    await store.dispatch('setMetadata', b);
    await store.dispatch('setMetadata', a);
    await store.dispatch('removeMetadata', 'Nobody');
    expect(store.state.home.metadatas).toEqual([a, b, a]);
    await store.dispatch('removeMetadata', 'Network');
    // The record for Network was stored twice; one removal takes the earlier and leaves [b, a].
    expect(store.state.home.metadatas).toEqual([b, a]);
  });

  it.each<[string, unknown[], unknown[]]>([
    ['a bare name becomes a plain dot', ['Network'], [{ name: 'Network', isDot: true, value: 0, max: 99 }]],
    [
      'one dot per name, the last one shown',
      ['Network', { name: 'Network', isDot: false, value: 120, max: 99 }],
      [{ name: 'Network', isDot: false, value: 120, max: 99 }],
    ],
    [
      'dots of different names stay in order',
      ['More', 'CheckUpdate'],
      [
        { name: 'More', isDot: true, value: 0, max: 99 },
        { name: 'CheckUpdate', isDot: true, value: 0, max: 99 },
      ],
    ],
    ['a dot without a name is no dot', [null, 5, { value: 3 }], []],
  ])('showDot: %s', async (_n, shows, dots) => {
    // The dots are shown one after another, so a later one with the same name replaces the
    // earlier: Network ends with value 120 and isDot false.
    for (const dot of shows) await store.dispatch('showDot', dot);
    expect(store.state.home.dots).toEqual(dots);
  });

  it('hideDot removes only that dot; a name without a dot changes nothing', async () => {
    await store.dispatch('showDot', 'A');
    await store.dispatch('showDot', 'B');
    // C has no dot, so A and B must both survive this call.
    await store.dispatch('hideDot', 'C');
    expect(names(store.state.home.dots)).toEqual(['A', 'B']);
    await store.dispatch('hideDot', 'A');
    expect(names(store.state.home.dots)).toEqual(['B']);
  });

  it('setHomeWindowIsMaximized follows the core', async () => {
    await store.dispatch('setHomeWindowIsMaximized', true);
    expect(store.state.home.isMaximized).toBe(true);
    await store.dispatch('setHomeWindowIsMaximized', false);
    expect(store.state.home.isMaximized).toBe(false);
  });
});

describe('home: the work window buttons', () => {
  it.each([
    ['closeHomeWindow', 'closeWork'],
    ['minHomeWindow', 'minWork'],
    ['maxHomeWindow', 'maxWork'],
    ['unmaxHomeWindow', 'unmaxWork'],
  ])('%s asks the core for Window.%s without waiting and returns nothing', async (action, method) => {
    expect(await store.dispatch(action)).toBeUndefined();
    await settle();
    expect(core.calls.map((c) => `${c.service}.${c.method}`)).toEqual([`Window.${method}`]);
    // Asking for a maximised window does not set the flag; it changes only through
    // setHomeWindowIsMaximized.
    expect(store.state.home.isMaximized).toBe(false);
  });

  it('a failing window call is not reported', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The core from beforeEach has to leave before the failing one joins in its place.
    core.leave();
    core = new ScriptedCore({}, () => {
      throw new Error('no window');
    }).join();
    // The dispatch resolves although the core throws, because the failure is caught and logged
    // apart from the action.
    await expect(store.dispatch('closeHomeWindow')).resolves.toBeUndefined();
    await settle();
  });
});

describe('home: getters', () => {
  it('isInDock: dock entries only; Settings never', async () => {
    await dock([item('Dashboard'), item('VPN'), item('Favorite')]);
    // VPN is absent because it was folded into Network, and Settings because the menu did not
    // contain it.
    expect(['Dashboard', 'Network', 'Favorite', 'VPN', 'Settings'].map((n) => store.getters.isInDock(n))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it('shortcuts: every entry but Dashboard and AppStore, children of the Network entry one by one, Proxy never', async () => {
    await dock([item('Dashboard'), item('VPN'), item('Favorite'), item('ShareScreen'), item('AppStore'), item('Proxy')]);
    // A child named Proxy inside a composite entry is skipped too.
    store.state.home.menus[1].children!.push(item('Proxy'));
    expect(store.getters.shortcuts).toEqual([
      {
        name: 'Network',
        item_name: 'VPN',
        icon: 'icon-VPN',
        key: 'VPN',
        background: 'linear-gradient(180deg,#2aa3ff, #1673ff)',
        title: 'VPN title',
      },
      {
        name: 'Favorite',
        icon: 'icon-Favorite',
        key: 'Favorite',
        background: 'linear-gradient(180deg,#fbb12c, #ffa400)',
        title: 'Favorite title',
      },
      { name: 'ShareScreen', icon: 'icon-ShareScreen', key: 'ShareScreen', title: 'ShareScreen title' },
    ]);
  });

  it('shortcuts of an empty dock are empty', () => {
    expect(store.getters.shortcuts).toEqual([]);
  });
});

describe('home: SET_MENUS', () => {
  it('reorders the given list in place with shallow copies of the moved entries', () => {
    // Dashboard moves from position 2 to the front, giving Dashboard, AppStore, Favorite; AppStore
    // then moves from position 1 to the end. Favorite is never moved itself, so it stays the same
    // object while the other two become equal copies.
    const list = [item('AppStore'), item('Favorite'), item('Dashboard')];
    const [appStore, favorite, dashboard] = list;
    store.commit('SET_MENUS', list);
    expect(names(list)).toEqual(['Dashboard', 'Favorite', 'AppStore']);
    expect(store.state.home.menus).toHaveLength(3);
    expect(list[0]).not.toBe(dashboard);
    expect(list[0]).toEqual(dashboard);
    expect(list[2]).not.toBe(appStore);
    expect(list[1]).toBe(favorite);
  });
});
