import { join, resolve } from 'node:path';
import { appDir, setting } from '../../../base/settings';

/**
 * The plug-in root: the setting "plugin-dir", by default the folder "plugin" beside the folder
 * that holds the client's code.
 */
export function pluginRoot(): string {
  return resolve(setting('plugin-dir', join(appDir, '..', 'plugin')));
}

/**
 * A plug-in's name is the name of its folder in the root, so it must be one plain file name:
 * anything else ("..", "a/b", "C:x") would reach outside the root.
 */
export function isPluginName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\:\0]/.test(name);
}

export function assertPluginName(name: unknown): asserts name is string {
  if (!isPluginName(name)) throw new Error(`invalid plug-in name: ${JSON.stringify(name)}`);
}

/** `<root>/<name>`, for a checked name only. */
export function pluginDir(name: string): string {
  assertPluginName(name);
  return join(pluginRoot(), name);
}
