import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appDir, setting } from '../../../base/settings';
import Debug from '../Debug/index';
import type { ProxyAddon, ProxyOptions, ProxyResult } from './types';

/** Where the proxy add-on lies: the native `proxy.node`, or a module with the same five functions. */
export function proxyAddonPath(): string {
  return setting('proxy-addon', join(appDir, 'platform', 'proxy-addon', 'index.ts'));
}

const loaded = new Map<string, Promise<ProxyAddon>>();

/** Loads the add-on once per path (as the platform's module loader keeps a native module loaded). */
export function loadProxyAddon(path: string = proxyAddonPath()): Promise<ProxyAddon> {
  let addon = loaded.get(path);
  if (!addon) {
    addon = (async () => {
      const module = path.endsWith('.node')
        ? createRequire(import.meta.url)(path)
        : await import(/* @vite-ignore */ pathToFileURL(path).href);
      const candidate = (module?.default && typeof module.default.localproxystart === 'function' ? module.default : module) as ProxyAddon;
      for (const fn of ['proxyInstanceCreate', 'localproxystart', 'localproxywait', 'localproxystop', 'proxyInstanceDelete'] as const) {
        if (typeof candidate[fn] !== 'function') throw new Error(`the proxy add-on at ${path} has no ${fn}()`);
      }
      return candidate;
    })();
    loaded.set(path, addon);
    addon.catch(() => loaded.delete(path));
  }
  return addon;
}

function parseResult(text: string): ProxyResult {
  const parsed = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object') throw new Error(`内置代理返回结果异常：${text}`);
  return parsed as ProxyResult;
}

/**
 * Runs the proxy add-on and reports through events: "connecting", "connected" (the PAC address),
 * "error" (an Error) and "disconnected".
 */
export default class ProxyWorker extends EventEmitter {
  private instance: unknown = null;

  constructor(
    private readonly options: ProxyOptions,
    private readonly addon: ProxyAddon,
  ) {
    super();
  }

  start(): void {
    this.emit('connecting');
    let result: ProxyResult;
    let instance: unknown;
    try {
      instance = this.addon.proxyInstanceCreate();
      this.instance = instance;
      const text = this.addon.localproxystart(instance, JSON.stringify(this.options));
      result = parseResult(text);
      void new Debug().log('pac info:', result);
      if (typeof result.error === 'string' && result.error !== '') throw new Error(result.error);
      // Without a PAC address a started proxy cannot be used (an empty one would even mean "direct").
      if (typeof result.listen !== 'string' || result.listen === '') throw new Error(`内置代理返回结果异常：${text}`);
    } catch (err) {
      // A start that failed leaves nothing running: release the instance so none leaks.
      if (instance !== undefined && instance !== null) {
        try {
          this.addon.proxyInstanceDelete(instance);
        } catch {
          // nothing more to release
        }
      }
      this.instance = null;
      this.emit('error', err instanceof Error ? err : new Error(String(err)));
      return;
    }
    this.emit('connected', result.listen);
    this.addon.localproxywait(instance, (text: string) => {
      if (typeof text === 'string' && text !== '') {
        let ended: ProxyResult | null = null;
        try {
          ended = JSON.parse(text);
        } catch {
          this.emit('error', new Error(`内置代理返回结果异常：${text}`));
        }
        if (ended && typeof ended.error === 'string' && ended.error !== '') this.emit('error', new Error(ended.error));
      }
      this.emit('disconnected');
      this.instance = null;
      try {
        this.addon.proxyInstanceDelete(instance);
      } catch {
        // already released
      }
    });
  }

  stop(): void {
    if (this.instance !== null) this.addon.localproxystop(this.instance);
  }
}
