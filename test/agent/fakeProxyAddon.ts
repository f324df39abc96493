/**
 * A scripted proxy add-on for unit tests of the built-in proxy: what its start answers is set by the
 * test, every call is recorded, and the proxy's end is triggered by the test (`end(text)`).
 */
// Kept on the global object: the proxy loads this module by its file address, a test by its path, and
// both must see the same script whichever way the module loader keys them.
const shared = globalThis as unknown as { __fakeProxyAddon?: typeof script };

const script = {
  /** What localproxystart answers (a function may throw). */
  startAnswer: (() => JSON.stringify({ error: '', listen: 'http://127.0.0.1:1/proxy.pac' })) as (
    options: Record<string, unknown>,
  ) => string,
  calls: [] as string[],
  options: [] as Record<string, unknown>[],
  callbacks: new Map<number, (text: string) => void>(),
  reset() {
    this.startAnswer = () => JSON.stringify({ error: '', listen: 'http://127.0.0.1:1/proxy.pac' });
    this.calls.length = 0;
    this.options.length = 0;
    this.callbacks.clear();
    this.nextId = 1;
  },
  nextId: 1,
  /** Ends the proxy of an instance (the first one unless told): its wait callback gets the text. */
  end(text: string, id = 1) {
    const cb = this.callbacks.get(id);
    if (!cb) throw new Error(`instance ${id} is not being waited for`);
    this.callbacks.delete(id);
    cb(text);
  },
};

export const fakeAddon = (shared.__fakeProxyAddon ??= script);

export function proxyInstanceCreate(): unknown {
  const id = fakeAddon.nextId++;
  fakeAddon.calls.push(`create:${id}`);
  return { id };
}

export function localproxystart(instance: { id: number }, optionsText: string): string {
  fakeAddon.calls.push(`start:${instance.id}`);
  const options = JSON.parse(optionsText);
  fakeAddon.options.push(options);
  return fakeAddon.startAnswer(options);
}

export function localproxywait(instance: { id: number }, callback: (text: string) => void): void {
  fakeAddon.calls.push(`wait:${instance.id}`);
  fakeAddon.callbacks.set(instance.id, callback);
}

export function localproxystop(instance: { id: number }): void {
  fakeAddon.calls.push(`stop:${instance.id}`);
}

export function proxyInstanceDelete(instance: { id: number }): void {
  fakeAddon.calls.push(`delete:${instance.id}`);
}
