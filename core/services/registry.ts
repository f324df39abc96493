/**
 * The service registry: the fixed table of the service classes that windows and the local agent
 * may construct by name. Keys follow the module paths of the services tree ("./Account",
 * "./Account/", "./Account/index", "./Account/index.ts"); each service folder's index module is
 * loaded on first use only, so that a window's call pulls in nothing else. The tree's internal
 * modules ("./database", "./Storage/server", "./Window/basic", ...) have no key here on purpose: a
 * call that names one gets the load error instead of constructing a module that is not a service.
 */

import { errorMessage } from '../../base/channel';

/** The service classes, named as their folders. */
export const SERVICE_CLASS_NAMES = [
  'Account',
  'ActionLog',
  'Application',
  'Config',
  'DNSService',
  'Debug',
  'DockBar',
  'Download',
  'Favorite',
  'Fix',
  'Home',
  'Innernet',
  'Internet',
  'Kelgrin',
  'Lang',
  'Nac',
  'Network',
  'Notification',
  'Pac',
  'Proxy',
  'ServiceSocket',
  'ShareScreen',
  'Storage',
  'System',
  'Update',
  'Utils',
  'Vpn',
  'WebStore',
  'Window',
] as const;

export type ServiceClassName = (typeof SERVICE_CLASS_NAMES)[number];

/** A service folder's index module: its load, and its export once loaded. */
interface ServiceModule {
  load(): Promise<unknown>;
  /** The default export once the module has loaded, else null. */
  loaded(): { value: unknown } | null;
}

/** The four keys under which a folder's index module is found. */
export function keysOf(folder: string): string[] {
  return [`./${folder}`, `./${folder}/`, `./${folder}/index`, `./${folder}/index.ts`];
}

function loaderFor(folder: ServiceClassName): ServiceModule {
  // The path is built from the fixed table only, never from a caller's text.
  const specifier = `./${folder}/index.ts`;
  // Every call constructs its class anew, so the export is looked up on every call: keep it once
  // loaded (a failed load is not kept and is tried again by the next call).
  let loaded: { value: unknown } | null = null;
  return {
    loaded: () => loaded,
    async load() {
      if (loaded) return loaded.value;
      let mod: { default?: unknown };
      try {
        mod = (await import(/* @vite-ignore */ specifier)) as { default?: unknown };
      } catch (err) {
        throw plainLoadError(folder, err);
      }
      loaded = { value: mod.default };
      return mod.default;
    },
  };
}

/**
 * A load failure as the caller (a page, the agent) may see it: the reason without the machine's
 * paths. The full failure stays in this process's console for whoever runs it.
 */
const reported = new Set<string>();

export function plainLoadError(folder: string, err: unknown): Error {
  const e = err as NodeJS.ErrnoException;
  // Said once per module: a page may ask again and again.
  if (!reported.has(folder)) {
    reported.add(folder);
    console.error(`The service module ${folder} could not be loaded: ${errorMessage(err)}`);
  }
  // The module that is missing is the service's own (not one that it imports).
  const missing = /Cannot find (?:module|package) '([^']*)'/.exec(String(e?.message))?.[1] ?? '';
  if (missing.includes(`/${folder}/index`)) {
    return new Error(`the service module of '${folder}' is not part of this installation`);
  }
  return new Error(withoutPaths(errorMessage(err)));
}

/** Replaces file addresses and absolute paths in a text by the file's own name. */
export function withoutPaths(text: string): string {
  return text
    .replace(/file:\/\/\/?[^\s'"`)]+/g, (m) => m.slice(m.lastIndexOf('/') + 1))
    .replace(/(^|[\s'"`(])(?:[A-Za-z]:)?[\\/](?:[^\s'"`)\\/]+[\\/])+([^\s'"`)\\/]*)/g, (_m, lead: string, name: string) => lead + name);
}

const table = new Map<string, ServiceModule>();
for (const name of SERVICE_CLASS_NAMES) {
  const load = loaderFor(name);
  for (const key of keysOf(name)) table.set(key, load);
}

/** Classes registered by unit tests; they stand in front of the table. */
const testEntries = new Map<string, unknown>();

/** Whether the key names a module of the registry. */
export function hasServiceKey(key: string): boolean {
  return testEntries.has(key) || table.has(key);
}

/**
 * The default export of the module under the key. Fails when the key is not in the registry, or
 * when the module cannot be loaded (its folder does not exist, or loading it fails).
 */
export async function lookupService(key: string): Promise<unknown> {
  if (typeof key === 'string' && testEntries.has(key)) return testEntries.get(key);
  const entry = typeof key === 'string' ? table.get(key) : undefined;
  if (!entry) throw new Error(`no service is registered under the key '${String(key)}'`);
  return entry.load();
}

/** The class that a call naming `className` constructs (the key "./" + the name, case as given). */
export function loadServiceClass(className: string): Promise<unknown> {
  return lookupService(`./${className}`);
}

/**
 * The class of `loadServiceClass` when it is at hand without waiting (registered by a test, or its
 * module loaded already), else null: nearly every call names a class loaded before, and it need not
 * wait for a load that has long happened.
 */
export function serviceClassAtHand(className: string): { value: unknown } | null {
  const key = `./${className}`;
  if (testEntries.has(key)) return { value: testEntries.get(key) };
  return table.get(key)?.loaded() ?? null;
}

/** Test hook: makes `ctor` the class behind every key form of `name` until it is removed. */
export function registerServiceForTest(name: string, ctor: unknown): void {
  for (const key of keysOf(name)) testEntries.set(key, ctor);
}

/** Test hook: removes one test registration, or all of them when no name is given. */
export function unregisterServiceForTest(name?: string): void {
  if (name === undefined) testEntries.clear();
  else for (const key of keysOf(name)) testEntries.delete(key);
}
