import { AccountStub, ApplicationStub } from '../../foundation/stubs';

/** The plug-in a mini app shows: its folder name, the version wanted and where its archive lies. */
export interface MiniAppPlugin {
  name: string;
  version: string;
  orig: string;
}

/** The manifest fields the screen reads. */
export interface MiniAppManifest {
  name?: string;
  version?: string;
  type?: string;
  main: string;
  [field: string]: unknown;
}

interface SignedIn {
  user?: Record<string, unknown>;
  apps?: Record<string, unknown>[];
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';

/** The sign-in payload (user and application list); empty when signed out or unreadable. */
export async function signedIn(): Promise<SignedIn> {
  const payload = await new AccountStub().getUser().catch(() => undefined);
  if (typeof payload !== 'string') return {};
  try {
    const parsed = JSON.parse(payload) as SignedIn;
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

/** The user's job number, or the user's id where the record carries none. */
export function jobNumberOf(user: Record<string, unknown> | undefined): string {
  return text(user?.UserJobNumber) || text(user?.UserID);
}

/** The plug-in named by the application list's "MiniApp" entry, when a caller named none. */
export function pluginOfEntry(apps: Record<string, unknown>[] | undefined): MiniAppPlugin | null {
  const entry = Array.isArray(apps) ? apps.find((a) => a && a.name === 'MiniApp') : undefined;
  if (!entry) return null;
  const plugin = { name: text(entry.plugin_name), version: text(entry.plugin_version), orig: text(entry.plugin_url) };
  return plugin.name ? plugin : null;
}

/**
 * Makes sure the plug-in is installed at the wanted version (downloading and unpacking it when not)
 * and reads its manifest, with every "{jobNumber}" of the start page replaced.
 */
export async function installAndRead(plugin: MiniAppPlugin, jobNumber: string): Promise<MiniAppManifest> {
  const application = new ApplicationStub();
  const current = await application.checkVersion(plugin.name, plugin.version);
  if (current !== true) {
    const archive = await application.download(plugin.name, plugin.version, plugin.orig);
    await application.extract(plugin.name, archive);
  }
  const manifest = (await application.get(plugin.name)) as MiniAppManifest | null;
  if (!manifest || typeof manifest.main !== 'string' || manifest.main === '')
    throw new Error(`the plug-in ${plugin.name} names no start page`);
  return { ...manifest, main: manifest.main.split('{jobNumber}').join(encodeURIComponent(jobNumber)) };
}

/** A short fingerprint of a text (FNV-1a over its UTF-16 units), as eight hexadecimal digits. */
function fingerprint(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * The web view's id for a plug-in. The web view layer takes ids of ASCII letters, digits, "_" and
 * "-" only, at most 100 of them, while a plug-in name may hold dots, blanks or any letter: the id
 * keeps what fits of the name, for whoever reads it, and a fingerprint of the whole name, so that
 * two names that read alike still get ids of their own.
 */
export function miniAppViewId(name: string): string {
  const readable = name.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40);
  return `miniapp-${readable}-${fingerprint(name)}`;
}
