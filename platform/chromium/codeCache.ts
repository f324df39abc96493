import { mkdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';
import { oneByteSource } from './oneByteSource';

/**
 * The browser driver is most of the client's start-up code, and V8 compiles it anew at every
 * start. Its compiled form is kept in a code cache in the per-user data folder, one file per
 * driver, node and machine kind; V8 checks each entry against its source and refuses an entry
 * that does not fit, which is then compiled as usual and the cache written again.
 */

type Compile = (this: NodeModule, content: string, filename: string) => unknown;
type Load = (module: NodeModule, filename: string) => void;

interface ModuleInternals {
  prototype: { _compile: Compile };
  wrap(source: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: NodeModule): string[] | null;
  _extensions: Record<string, Load>;
  _cache: unknown;
}

const requireHere = createRequire(import.meta.url);

export class DriverCache {
  private readonly scripts: [string, vm.Script][] = [];
  private stale = false;
  private readonly file: string;

  constructor(private readonly dir: string) {
    let version = '0';
    try {
      version = String(JSON.parse(readFileSync(join(this.packageDir(), 'package.json'), 'utf8')).version);
    } catch {
      // Unknown version: the entries' own checks still hold.
    }
    this.file = join(dir, `driver-${version}-v8-${process.versions.v8}-${process.arch}`);
  }

  private packageDir(): string {
    return dirname(requireHere.resolve('playwright-core/package.json'));
  }

  /** Loads the driver, from the code cache where it fits. */
  load(): typeof import('playwright-core') {
    const entries = this.read();
    const root = this.packageDir() + sep;
    const M = Module as unknown as ModuleInternals;
    const original = M.prototype._compile;
    const scripts = this.scripts;
    const markStale = () => {
      this.stale = true;
    };
    // The driver's files are read one byte a character where they can be (see oneByteSource).
    const readJs = M._extensions['.js']!;
    M._extensions['.js'] = function (module: NodeModule, filename: string) {
      if (!filename.startsWith(root)) return readJs.call(this, module, filename);
      M.prototype._compile.call(module, oneByteSource(readFileSync(filename)), filename);
    };
    M.prototype._compile = function (this: NodeModule, content: string, filename: string) {
      if (!filename.startsWith(root)) return original.call(this, content, filename);
      const cachedData = entries.get(filename);
      const script = new vm.Script(M.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
      if (!cachedData || script.cachedDataRejected) markStale();
      scripts.push([filename, script]);
      const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
      const req = ((id: string) => this.require(id)) as NodeJS.Require;
      req.resolve = Object.assign((request: string, options?: unknown) => M._resolveFilename(request, this, false, options), {
        paths: (request: string) => M._resolveLookupPaths(request, this),
      }) as NodeJS.RequireResolve;
      req.main = requireHere.main;
      req.extensions = M._extensions as unknown as NodeJS.RequireExtensions;
      req.cache = M._cache as NodeJS.Dict<NodeModule>;
      return fn.call(this.exports, this.exports, req, this, filename, dirname(filename));
    };
    try {
      return requireHere('playwright-core') as typeof import('playwright-core');
    } finally {
      M.prototype._compile = original;
      M._extensions['.js'] = readJs;
      // Every module's require() closes over this call, and so over the entries: without this
      // the whole cache file stayed in memory for as long as the client ran.
      entries.clear();
    }
  }

  /** Whether every module of the driver came from the cache. */
  fromCache(): boolean {
    return this.scripts.length > 0 && !this.stale;
  }

  /** Writes the cache when an entry was missing or refused (after the driver has done its start-up work). */
  async save(): Promise<void> {
    if (!this.stale || this.scripts.length === 0) return;
    this.stale = false;
    const index: [string, number, number][] = [];
    const parts: Buffer[] = [];
    let offset = 0;
    for (const [filename, script] of this.scripts) {
      const data = script.createCachedData();
      index.push([filename, offset, data.length]);
      parts.push(data);
      offset += data.length;
    }
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      await writeFile(this.file + '.bin', Buffer.concat(parts), { mode: 0o600 });
      await writeFile(this.file + '.json', JSON.stringify(index), { mode: 0o600 });
    } catch {
      // Without a cache the next start compiles the driver again.
    }
  }

  private read(): Map<string, Buffer> {
    const entries = new Map<string, Buffer>();
    try {
      const index = JSON.parse(readFileSync(this.file + '.json', 'utf8')) as [string, number, number][];
      const blob = readFileSync(this.file + '.bin');
      for (const [name, offset, length] of index) {
        if (offset + length <= blob.length) entries.set(name, blob.subarray(offset, offset + length));
      }
    } catch {
      // No cache yet.
    }
    return entries;
  }
}
