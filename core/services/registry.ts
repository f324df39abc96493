/**
 * The service registry: the fixed table of the service classes that windows and the local agent
 * may construct by name. Keys follow the module paths of the services tree ("./Account",
 * "./Account/", "./Account/index", "./Account/index.ts"); each service folder's index module is
 * loaded on first use only, so that a window's call pulls in nothing else. The tree's internal
 * modules ("./database", "./Storage/server", "./Window/basic", ...) have no key here on purpose: a
 * call that names one gets the load error instead of constructing a module that is not a service.
 */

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

type ModuleLoader = () => Promise<unknown>;

/** The four keys under which a folder's index module is found. */
export function keysOf(folder: string): string[] {
  return [`./${folder}`, `./${folder}/`, `./${folder}/index`, `./${folder}/index.ts`];
}

function loaderFor(folder: ServiceClassName): ModuleLoader {
  // The path is built from the fixed table only, never from a caller's text.
  const specifier = `./${folder}/index.ts`;
  // Every call constructs its class anew, so the export is looked up on every call: keep it once
  // loaded (a failed load is not kept and is tried again by the next call).
  let loaded: { value: unknown } | null = null;
  return async () => {
    if (loaded) return loaded.value;
    const mod = (await import(/* @vite-ignore */ specifier)) as { default?: unknown };
    loaded = { value: mod.default };
    return mod.default;
  };
}

const table = new Map<string, ModuleLoader>();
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
  const load = typeof key === 'string' ? table.get(key) : undefined;
  if (!load) throw new Error(`no service is registered under the key '${String(key)}'`);
  return load();
}

/** The class that a call naming `className` constructs (the key "./" + the name, case as given). */
export function loadServiceClass(className: string): Promise<unknown> {
  return lookupService(`./${className}`);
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
