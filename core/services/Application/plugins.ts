import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { join, relative, resolve, isAbsolute, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import semver from 'semver';
import { Downloader } from '../../download/index';
import { extractZip } from './archive';
import { assertPluginName, isPluginName, pluginDir, pluginRoot } from './pluginFolder';
import type { PluginPackage } from '../../../contract/Application';

export type { PluginPackage } from '../../../contract/Application';

const DOWNLOAD_TIMEOUT_MS = 5000;
const DOWNLOAD_TRIES = 5;

async function readManifest(name: string): Promise<PluginPackage> {
  const text = await readFile(join(pluginDir(name), 'package.json'), 'utf8');
  const parsed = JSON.parse(text) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`the manifest of plug-in ${name} is not an object`);
  return parsed as PluginPackage;
}

/** True when the plug-in is installed at `version` or newer; every failure answers false. */
export async function checkVersion(name: unknown, version: unknown): Promise<boolean> {
  try {
    if (!isPluginName(name) || typeof version !== 'string') return false;
    if (!existsSync(join(pluginDir(name), 'package.json'))) return false;
    const installed = (await readManifest(name)).version;
    if (typeof installed !== 'string') return false;
    return semver.gte(installed, version);
  } catch {
    return false;
  }
}

/** Fetches "<name>-<version>.zip" into the plug-in root; completes with the saved file's path. */
export async function download(name: unknown, version: unknown, url: unknown): Promise<string> {
  assertPluginName(name);
  const fileName = `${name}-${String(version)}.zip`;
  // The version is part of the file name, so it must not lead elsewhere either.
  assertPluginName(fileName);
  if (typeof url !== 'string' || url === '') throw new Error('no plug-in archive address');
  const root = pluginRoot();
  await mkdir(root, { recursive: true });
  const downloader = new Downloader({
    savePath: root,
    fileName,
    timeout: DOWNLOAD_TIMEOUT_MS,
    url,
    tryTimes: DOWNLOAD_TRIES,
    isSetProgressBar: false,
  });
  return new Promise<string>((resolvePromise, reject) => {
    downloader.on('completed', resolvePromise);
    downloader.on('error', reject);
    downloader.start();
  });
}

/**
 * Unpacks the archive as the plug-in `name`. The new files go to a hidden folder beside the
 * installed one and take its place only once every entry is out, so a damaged or refused archive
 * leaves the installed plug-in as it was. Answers false when there is no archive.
 */
export async function extract(name: unknown, archivePath: unknown): Promise<boolean> {
  assertPluginName(name);
  if (typeof archivePath !== 'string' || archivePath === '') return false;
  try {
    if (!(await stat(archivePath)).isFile()) return false;
  } catch {
    return false;
  }
  const root = pluginRoot();
  const target = join(root, name);
  const id = randomUUID();
  const staging = join(root, `.${name}.${id}.partial`);
  const retired = join(root, `.${name}.${id}.old`);
  await mkdir(root, { recursive: true });
  try {
    await extractZip(archivePath, staging);
  } catch (err) {
    await rm(staging, { recursive: true, force: true });
    throw err;
  }
  const hadInstalled = existsSync(target);
  if (hadInstalled) await rename(target, retired);
  try {
    await rename(staging, target);
  } catch (err) {
    if (hadInstalled) await rename(retired, target);
    await rm(staging, { recursive: true, force: true });
    throw err;
  }
  if (hadInstalled) await rm(retired, { recursive: true });
  await unlink(archivePath);
  return true;
}

/** `main` relative to the plug-in's folder → a file address inside it; query and fragment are kept. */
function startPageAddress(dir: string, main: string): string {
  const cut = main.search(/[?#]/);
  const pathPart = cut >= 0 ? main.slice(0, cut) : main;
  const rest = cut >= 0 ? main.slice(cut) : '';
  const file = resolve(dir, pathPart);
  const rel = relative(dir, file);
  // The start page comes from a downloaded manifest: it may name a page of the plug-in, not any file of the user's.
  if (isAbsolute(pathPart) || rel === '..' || rel.startsWith('..' + sep) || isAbsolute(rel)) {
    throw new Error(`the start page of the plug-in lies outside its folder: ${main}`);
  }
  return pathToFileURL(file).href + rest;
}

/** The manifest, with `main` turned into the start page's address unless the plug-in is a link. */
export async function get(name: unknown): Promise<PluginPackage> {
  assertPluginName(name);
  const manifest = await readManifest(name);
  if (manifest.type !== 'link') {
    if (typeof manifest.main !== 'string') throw new Error(`the manifest of plug-in ${name} names no start page`);
    manifest.main = startPageAddress(pluginDir(name), manifest.main);
  }
  return manifest;
}
