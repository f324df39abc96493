/*
 * Drives `invoke` through the real registry and compares its reply records, both for the service
 * folders and for small classes registered in front of the table. Registrations and the list of
 * built instances are module state that the cases share, so a hook empties both after each test.
 * The expected errors show two stages: a failure before an instance exists has the class name and
 * "load error" in front, while a failure in the method call carries the bare reason.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempUserDataForFile } from '../../test/fixtures/tempUserData';
import { invoke } from './invoke';
import { SERVICE_CLASS_NAMES, hasServiceKey, keysOf, lookupService, registerServiceForTest, unregisterServiceForTest } from './registry';

class Base {
  async inherited(): Promise<string> {
    return 'from base';
  }
}

/**
 * `invoke` hands back a reply record, not the object it built, so the constructor of `Probe`
 * leaves each instance here to be counted and compared.
 */
let constructed: Probe[] = [];

/**
 * Its members each stand for one way a call can go: inherited, no value, null, a thrown Error, a
 * thrown text, a plain field, a failing getter.
 */
class Probe extends Base {
  field = 5;
  readonly args: unknown[];
  constructor(...args: unknown[]) {
    super();
    this.args = args;
    constructed.push(this);
  }
  async echo(...values: unknown[]): Promise<unknown> {
    // Returning both lists shows that class arguments and method arguments each reach their own
    // place.
    return { args: this.args, values };
  }
  async nothing(): Promise<void> {}
  async nullish(): Promise<null> {
    return null;
  }
  async fail(): Promise<never> {
    throw new Error('request timeout');
  }
  async failText(): Promise<never> {
    throw 'plain text';
  }
  async slow(ms: number): Promise<Probe> {
    await new Promise((r) => setTimeout(r, ms));
    return this;
  }
  /**
   * Throws while the member is being read, before there is a function to run.
   */
  get broken(): never {
    throw new Error('getter broke');
  }
}

/**
 * Throws inside the `try` of `invoke` that builds the instance, so its message gets the load error
 * prefix.
 */
class Refuses {
  constructor() {
    throw new Error('no database');
  }
}

// The language lookup reads the key-value store: keep it in a folder of its own.
tempUserDataForFile('orvane-invoke-');

// Without a name, this removes every test registration. A `Probe` left behind would stay in front
// of the table, and an old `constructed` would spoil the count of two further down.
afterEach(() => {
  unregisterServiceForTest();
  constructed = [];
});

describe('service registry', () => {
  it('has the 29 service classes, each under its four key forms', () => {
    // The Set drops duplicates, so a name listed twice would give 28 here even though the array
    // still had 29 entries.
    expect(new Set(SERVICE_CLASS_NAMES).size).toBe(29);
    for (const name of SERVICE_CLASS_NAMES) for (const key of keysOf(name)) expect(hasServiceKey(key), key).toBe(true);
  });

  // Near misses: inner modules, wrong case, a missing "./", another extension, and names that a
  // plain object would inherit but the registry's Map does not hold.
  it.each([
    './database',
    './invoke',
    './Storage/server',
    './Window/basic',
    './Window/work',
    './Account/userInfo',
    './Proxy/Local',
    './lang',
    'Lang',
    './Lang/index.js',
    './__proto__',
    './constructor',
  ])('has no entry for %s and names the key in its failure', async (key) => {
    expect(hasServiceKey(key)).toBe(false);
    await expect(lookupService(key)).rejects.toThrow(`'${key}'`);
  });
});

describe('service folders', () => {
  it('each folder of the table loads a class as its default export, or its call answers the load error', async () => {
    for (const name of SERVICE_CLASS_NAMES) {
      // Both outcomes become a value, so one folder that cannot load does not end the loop before
      // the others are checked.
      const loaded = await lookupService(`./${name}`).then(
        (value) => ({ value }),
        (error: Error) => ({ error }),
      );
      // A module without a default export still counts as loaded and fails here, because its type
      // is "undefined".
      if ('value' in loaded) expect(typeof loaded.value, name).toBe('function');
      else
        expect(await invoke(name, [], 'x', []), name).toEqual({
          success: false,
          error: expect.stringMatching(new RegExp(`^'${name}' load error: `)),
        });
    }
  });
});

describe('invoke', () => {
  it('answers Lang.getDefaultLang with "zh-CN" through the lazily loaded service folder', async () => {
    expect(await invoke('Lang', [], 'getDefaultLang', [])).toEqual({ success: true, data: 'zh-CN' });
  });

  // `invoke` puts "./" in front, so "Lang/" becomes "./Lang/", one of the four keys that share a
  // single module entry.
  it.each(['Lang/', 'Lang/index', 'Lang/index.ts'])(
    'resolves the written-out form %s of a real folder to the same service',
    async (name) => {
      expect(await invoke(name, [], 'getDefaultLang', [])).toEqual({ success: true, data: 'zh-CN' });
    },
  );

  it.each(['Probe', 'Probe/', 'Probe/index', 'Probe/index.ts'])('resolves the key form %s to the same class', async (name) => {
    registerServiceForTest('Probe', Probe);
    expect(await invoke(name, ['a'], 'echo', [1])).toEqual({ success: true, data: { args: ['a'], values: [1] } });
  });

  // The columns are title, class name, class arguments, method, method arguments and reply.
  // `field` holds 5 on the instance, so it gets past the member check and fails only when run,
  // hence "is not a function" instead of "is not a method".
  it.each<[string, string, unknown[], string, unknown[], unknown]>([
    ['inherited method', 'Probe', [], 'inherited', [], { success: true, data: 'from base' }],
    ['no value gives no data member', 'Probe', [], 'nothing', [], { success: true }],
    ['null is a value', 'Probe', [], 'nullish', [], { success: true, data: null }],
    ['failure message unchanged', 'Probe', [], 'fail', [], { success: false, error: 'request timeout' }],
    ['thrown text', 'Probe', [], 'failText', [], { success: false, error: 'plain text' }],
    ['missing method', 'Probe', [], 'getServerUrl', [], { success: false, error: "'getServerUrl' is not a method." }],
    ['constructor is not a method', 'Probe', [], 'constructor', [], { success: false, error: "'constructor' is not a method." }],
    ['Object.prototype member', 'Probe', [], 'hasOwnProperty', ['x'], { success: false, error: "'hasOwnProperty' is not a method." }],
    ['__proto__', 'Probe', [], '__proto__', [], { success: false, error: "'__proto__' is not a method." }],
    ['toString', 'Probe', [], 'toString', [], { success: false, error: "'toString' is not a method." }],
    ['a field fails when run', 'Probe', [], 'field', [], { success: false, error: "'field' is not a function" }],
    ['a failing getter fails the call', 'Probe', [], 'broken', [], { success: false, error: 'getter broke' }],
    ['method arguments not a list', 'Probe', [], 'echo', 'x' as never, { success: false, error: "the arguments of 'echo' are not a list" }],
    [
      'class arguments not a list',
      'Probe',
      'x' as never,
      'echo',
      [],
      { success: false, error: "'Probe' load error: the class arguments are not a list" },
    ],
    ['constructor fails', 'Refuses', [], 'x', [], { success: false, error: "'Refuses' load error: no database" }],
    ['export is not a class', 'NotAClass', [], 'x', [], { success: false, error: "'NotAClass' load error: 'NotAClass' is not a class" }],
    [
      'arrow function cannot be constructed',
      'Arrow',
      [],
      'x',
      [],
      { success: false, error: expect.stringMatching(/^'Arrow' load error: .*not a constructor/) },
    ],
  ])('%s', async (_name, className, classArgs, method, args, expected) => {
    registerServiceForTest('Probe', Probe);
    registerServiceForTest('Refuses', Refuses);
    // An object fails the dispatcher's own type check. The arrow function passes that check and
    // fails at `new`, where the engine words the error, so its row matches a pattern instead of a
    // fixed text.
    registerServiceForTest('NotAClass', { a: 1 });
    registerServiceForTest('Arrow', () => ({}));
    expect(await invoke(className, classArgs, method, args)).toEqual(expected);
  });

  // Nothing is registered here, so these names meet the fixed table alone. "../settings" becomes
  // the key "./../settings", which is only looked up in a Map and never used as a path.
  it.each([
    ['lang', "'lang' load error: no service is registered under the key './lang'"],
    ['Storage/server', "'Storage/server' load error: no service is registered under the key './Storage/server'"],
    ['Window/basic', "'Window/basic' load error: no service is registered under the key './Window/basic'"],
    ['database', "'database' load error: no service is registered under the key './database'"],
    ['../settings', "'../settings' load error: no service is registered under the key './../settings'"],
  ])('answers %s with the load error', async (className, error) => {
    expect(await invoke(className, [], 'x', [])).toEqual({ success: false, error });
  });

  it('gives every call its own instance, also while two are in flight', async () => {
    registerServiceForTest('Probe', Probe);
    // A registered class is at hand without waiting, so both instances are built before either
    // timer fires. The second call ends after about 1 ms while the first still waits out its 20
    // ms.
    const [a, b] = await Promise.all([invoke('Probe', [], 'slow', [20]), invoke('Probe', [], 'slow', [1])]);
    expect(a.success && b.success).toBe(true);
    expect(constructed).toHaveLength(2);
    expect(constructed[0]).not.toBe(constructed[1]);
  });
});
