import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { readFileSync, statSync } from 'node:fs';
import type { Readable, Writable } from 'node:stream';
import { WebSocketServer } from 'ws';
import { DevToolsHub } from './devTools';
import type { DriverPipe } from './driver';
import type { CallFilter, PipeGuest } from './pipeGuest';

/**
 * The switches of a browser under automation: no first-run screens, background services, throttling
 * of hidden pages or crash reports (the tests' driver would start Chromium with the same ones). Its
 * switch that turns popup blocking off is left out: the client shows outside pages, which get the
 * browser's own popup rules.
 */
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,' +
    'LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,' +
    'AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-infobars',
  '--disable-sync',
];

const HEADLESS_SWITCHES = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

export interface BrowserStart {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** The client's own switches, after the driver's (a later switch wins; feature lists are merged). */
  args: string[];
  /**
   * With a display, where the browser puts a window that nobody placed (the client's first window
   * opens so, at its own place and size, instead of at Chromium's default and moved after).
   */
  firstWindowBounds?: { x: number; y: number; width: number; height: number };
  /** The largest message over the pipe (default MAX_PIPE_MESSAGE). */
  maxMessage?: number;
  /** Run the renderers in Chromium's sandbox (default: wherever this machine allows it). */
  sandbox?: boolean;
}

/**
 * Whether Chromium can run its renderer sandbox here. It refuses to as root; without root it needs
 * user namespaces (or its setuid helper), which some systems turn off.
 */
export function rendererSandboxAvailable(
  uid = process.getuid?.(),
  read: (path: string) => string | null = readSmallFile,
  stat: (path: string) => { uid: number; mode: number } | null = statSafe,
): boolean {
  if (uid === 0) return false;
  if (process.platform !== 'linux') return true;
  const helper = stat('/usr/lib/chromium/chrome-sandbox');
  if (helper && helper.uid === 0 && helper.mode & 0o4000) return true;
  if (read('/proc/sys/kernel/unprivileged_userns_clone')?.trim() === '0') return false;
  if (read('/proc/sys/user/max_user_namespaces')?.trim() === '0') return false;
  if (read('/proc/sys/kernel/apparmor_restrict_unprivileged_userns')?.trim() === '1') return false;
  return true;
}

function readSmallFile(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function statSafe(path: string): { uid: number; mode: number } | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

/**
 * The largest message either side of the DevTools pipe takes (the tests' driver's own limit is
 * 256 MiB; past it that driver would drop the whole connection). A larger one is refused on its own: a call
 * gets an error answer, an event is dropped.
 */
export const MAX_PIPE_MESSAGE = 200 * 2 ** 20;

/** The error answer to a call whose message was refused, or null when the message is no call. */
export function refusalFor(head: string, tail: string, why: string): string | null {
  const id = /^\s*\{\s*"id"\s*:\s*(\d+)/.exec(head)?.[1];
  if (id === undefined) return null;
  const session = /"sessionId"\s*:\s*"([^"\\]{1,128})"\s*\}\s*$/.exec(tail)?.[1];
  return JSON.stringify({ id: Number(id), error: { code: -32000, message: why }, ...(session ? { sessionId: session } : {}) });
}

/**
 * Switches whose values are lists: Chromium keeps only the last of a repeated switch, so a later
 * one would silently cancel an earlier list. They are merged into one, at the place of the first.
 */
const LIST_SWITCHES = ['--enable-features', '--disable-features', '--enable-blink-features', '--disable-blink-features'];

/**
 * Merges repeated list switches into one each, values in order without repeats. A feature named
 * by both --enable-features and --disable-features keeps the state of its later mention, as it
 * would if Chromium read every switch.
 */
export function mergeListSwitches(args: string[]): string[] {
  const lists = new Map<string, string[]>();
  const featureState = new Map<string, '--enable-features' | '--disable-features'>();
  const out: string[] = [];
  for (const arg of args) {
    const name = LIST_SWITCHES.find((n) => arg.startsWith(n + '='));
    if (!name) {
      out.push(arg);
      continue;
    }
    let list = lists.get(name);
    if (!list) {
      lists.set(name, (list = []));
      // A place holder, filled in below once every value is known.
      out.push('\0' + name);
    }
    for (const value of arg.slice(name.length + 1).split(',')) {
      if (!value) continue;
      if (!list.includes(value)) list.push(value);
      if (name === '--enable-features' || name === '--disable-features') featureState.set(value, name);
    }
  }
  return out.flatMap((arg) => {
    if (!arg.startsWith('\0')) return [arg];
    const name = arg.slice(1);
    let list = lists.get(name)!;
    if (name === '--enable-features' || name === '--disable-features') list = list.filter((f) => featureState.get(f) === name);
    return list.length > 0 ? [`${name}=${list.join(',')}`] : [];
  });
}

/** Chromium's command line: the driver's switches, the mode's, the client's, the profile and the DevTools pipe. */
export function browserArguments(start: BrowserStart): string[] {
  // With a display the browser starts without a window: the client opens its own, each as an app
  // window (no tab strip, no address bar), and the browser stays until it is told to close (a
  // window that the window manager closed must not end the browser with it). Without one it
  // starts on a blank page.
  const b = start.firstWindowBounds;
  const place = b ? [`--window-position=${b.x},${b.y}`, `--window-size=${b.width},${b.height}`] : [];
  const first = start.headless ? ['about:blank'] : ['--no-startup-window', ...place];
  return [
    ...mergeListSwitches([
      ...DRIVER_SWITCHES,
      ...(start.headless ? HEADLESS_SWITCHES : []),
      // The client shows outside pages: they run in Chromium's renderer sandbox wherever it can run.
      ...((start.sandbox ?? rendererSandboxAvailable()) ? [] : ['--no-sandbox']),
      ...start.args,
    ]),
    `--user-data-dir=${start.userDataDir}`,
    '--remote-debugging-pipe',
    ...first,
  ];
}

const running = new Set<ChildProcess>();
let exitHooked = false;

function killRunning(): void {
  for (const child of running) child.kill('SIGKILL');
}

/** How the relay treats the client that connects at an address it gave. */
export interface RelayOptions {
  /** For a second client: looks at each of its calls before the browser does (see CallFilter). */
  filter?: CallFilter;
}

/**
 * A Chromium started by the client, reachable over its DevTools pipe (no debugging port that other
 * local users could open). Clients speak to it through a loopback WebSocket of this process that
 * relays to the pipe, listening only when asked for its address: the address carries a random
 * secret, it takes one connection, and it stops listening once that one is connected. The pipe's
 * owner is the layer's own driver in this process (`driverPipe`); a client at the relay (a test
 * driver beside it) is a second client, one at a time, in a browser session of its own that the
 * owner never hears of.
 */
export class BrowserProcess {
  readonly child: ChildProcess;
  /** Resolves when Chromium has ended. */
  readonly exited: Promise<void>;
  /** The relay while it listens for a client, and the address it listens at. */
  private relay: { server: WebSocketServer; address: Promise<string> } | null = null;
  private readonly limit: number;
  /** The layer's own driver, once it has taken the pipe in this process (no socket between them). */
  private driver: ((message: string) => void) | null = null;
  private driverTaken = false;
  private readonly driverClosed = new Set<() => void>();
  private secondClient: PipeGuest | null = null;
  private exitedFlag = false;
  private closing = false;
  private lostReason: string | null = null;
  private readonly lostListeners = new Set<(reason: string) => void>();
  private readonly toBrowser: Writable;
  /** Developer tools windows and a second client speak over the same pipe, beside the driver. */
  readonly devTools: DevToolsHub;

  constructor(start: BrowserStart) {
    const limit = (this.limit = start.maxMessage ?? MAX_PIPE_MESSAGE);
    this.child = spawn(start.executablePath, browserArguments(start), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      detached: false,
    });
    // Chromium never outlives the client's process.
    running.add(this.child);
    this.child.once('exit', () => running.delete(this.child));
    if (!exitHooked) {
      exitHooked = true;
      process.once('exit', killRunning);
    }
    this.exited = new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.once('error', () => resolve());
    });
    void this.exited.then(() => {
      this.exitedFlag = true;
      this.relay?.server.close();
      // Ending by itself with code 0 is the browser's normal end (its last window closed, say).
      const { exitCode, signalCode } = this.child;
      if (exitCode !== 0 || signalCode)
        this.lose(`Chromium ended (${signalCode ? `signal ${signalCode}` : `exit code ${exitCode ?? 'unknown'}`})`);
      // The driver hears of the end once it is known whether the browser was lost.
      this.endDriver();
    });
    const toBrowser = (this.toBrowser = this.child.stdio[3] as Writable);
    const fromBrowser = this.child.stdio[4] as Readable;
    this.devTools = new DevToolsHub(
      (message) => {
        if (!toBrowser.writableEnded) toBrowser.write(message + '\0');
      },
      (message) => this.toOwner(message),
    );
    void this.exited.then(() => this.devTools.dispose());
    // The pipe is the browser: once either end of it goes, the browser is lost to the client.
    toBrowser.on('error', (err) => this.lose(`the control pipe to Chromium failed (${err.message})`));
    fromBrowser.on('error', (err) => this.lose(`the control pipe from Chromium failed (${err.message})`));
    fromBrowser.on('end', () => {
      // A browser that is ending closes its pipe just before it exits; one that goes on without it is lost.
      const timer = setTimeout(() => {
        if (!this.exitedFlag) this.lose('Chromium closed its control pipe');
      }, 1000);
      timer.unref();
    });
    let pending: Buffer[] = [];
    let pendingSize = 0;
    // An oversized message is not kept: only its start and end, to answer it.
    let oversized: { head: string; tail: Buffer } | null = null;
    fromBrowser.on('data', (chunk: Buffer) => {
      // Messages on the pipe end with a NUL byte.
      let start = 0;
      for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
        const part = chunk.subarray(start, i);
        start = i + 1;
        if (oversized || pendingSize + part.length > limit) {
          const big = oversized ?? { head: Buffer.concat(pending).subarray(0, 256).toString('utf8'), tail: Buffer.alloc(0) };
          const tail = Buffer.concat([big.tail, part]).subarray(-512).toString('utf8');
          pending = [];
          pendingSize = 0;
          oversized = null;
          this.refuseFromBrowser(big.head || part.subarray(0, 256).toString('utf8'), tail);
          continue;
        }
        pending.push(part);
        const message = Buffer.concat(pending).toString('utf8');
        pending = [];
        pendingSize = 0;
        if (this.devTools.wants(message) && this.devTools.consume(message)) continue;
        this.toOwner(message);
      }
      if (start < chunk.length) {
        const rest = chunk.subarray(start);
        if (oversized) {
          oversized.tail = Buffer.concat([oversized.tail, rest]).subarray(-512);
        } else if (pendingSize + rest.length > limit) {
          oversized = {
            head: Buffer.concat([...pending, rest])
              .subarray(0, 256)
              .toString('utf8'),
            tail: rest.subarray(-512),
          };
          pending = [];
          pendingSize = 0;
        } else {
          pending.push(rest);
          pendingSize += rest.length;
        }
      }
    });
  }

  /** A relay listening at a fresh secret address for one client. */
  private listen(options: RelayOptions): { server: WebSocketServer; address: Promise<string> } {
    const path = '/' + randomBytes(32).toString('base64url');
    let taken = false;
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      // Larger than the pipe's own limit, so that an oversized call is answered rather than cut off.
      maxPayload: this.limit + 2 ** 20,
      perMessageDeflate: false,
      // Only this process's clients, once: the secret path, no browser page (those send an Origin), no second socket.
      verifyClient: ({ req }: { req: IncomingMessage }) => !taken && req.url === path && req.headers.origin === undefined,
    });
    server.on('error', () => {});
    const relay = {
      server,
      address: new Promise<string>((resolve, reject) => {
        server.once('listening', () => resolve(`ws://127.0.0.1:${(server.address() as { port: number }).port}${path}`));
        server.once('error', reject);
      }),
    };
    relay.address.catch(() => {
      if (this.relay === relay) this.relay = null;
    });
    server.on('connection', (ws) => {
      taken = true;
      server.close();
      if (this.relay === relay) this.relay = null;
      this.secondClient = this.devTools.browserClient(ws, { filter: options.filter, answerStrays: true });
    });
    return relay;
  }

  /** Whether the browser went away without being asked to (the reason), or null. */
  get lost(): string | null {
    return this.lostReason;
  }

  /** Calls the listener once when the browser is lost (not when it was asked to close). */
  onLost(listener: (reason: string) => void): void {
    if (this.lostReason) listener(this.lostReason);
    else this.lostListeners.add(listener);
  }

  /** From now on the browser's end is expected (the client is closing it). */
  closeExpected(): void {
    this.closing = true;
  }

  private lose(reason: string): void {
    if (this.closing || this.lostReason) return;
    this.lostReason = reason;
    // Whatever is left of it must not outlive the client's hold on it.
    if (!this.exitedFlag) this.child.kill('SIGKILL');
    for (const l of [...this.lostListeners]) {
      try {
        l(reason);
      } catch {
        // one listener must not keep the others from hearing it
      }
    }
    this.lostListeners.clear();
  }

  private refuseFromBrowser(head: string, tail: string): void {
    const answer = refusalFor(head, tail, "The browser's answer is too large for the browser pipe");
    // An answer to a call of a guest's (or of the hub's own) goes to whoever asked.
    if (answer && !(this.devTools.wants(answer) && this.devTools.consume(answer))) this.toOwner(answer);
  }

  /** A message for the pipe's owner, the layer's own driver. */
  private toOwner(message: string): void {
    this.driver?.(message);
  }

  private endDriver(): void {
    if (!this.driver) return;
    this.driver = null;
    for (const l of [...this.driverClosed]) l();
    this.driverClosed.clear();
  }

  /** The pipe for the layer's own driver in this process, which owns it. Taken once. */
  driverPipe(): DriverPipe {
    if (this.driverTaken) throw new Error('The browser has a driver already');
    this.driverTaken = true;
    let listener: (message: string) => void = () => {};
    this.driver = (message) => listener(message);
    const toBrowser = this.toBrowser;
    return {
      send: (message) => {
        const bytes = Buffer.from(message, 'utf8');
        if (bytes.length > this.limit) {
          const answer = refusalFor(message.slice(0, 256), message.slice(-512), 'The message is too large for the browser pipe');
          if (answer) queueMicrotask(() => this.toOwner(answer));
          return;
        }
        if (!toBrowser.writableEnded) toBrowser.write(Buffer.concat([bytes, Buffer.from([0])]));
      },
      onMessage: (l) => void (listener = l),
      onClose: (l) => {
        if (this.driver) this.driverClosed.add(l);
        else l();
      },
    };
  }

  /**
   * An address of the relay for one second client (`options` are for it). Asked again before anybody
   * connected, it gives the same address. Fails when Chromium could not be started, or while a second
   * client is connected.
   */
  async endpoint(options: RelayOptions = {}): Promise<string> {
    if (this.exitedFlag) throw new Error(`Chromium could not be started (${this.child.spawnfile})`);
    if (this.secondClient && !this.secondClient.isClosed) throw new Error('A second client is connected to the browser already');
    this.relay ??= this.listen(options);
    const address = await Promise.race([this.relay.address, this.exited.then(() => '')]);
    if (this.exitedFlag || !address) throw new Error(`Chromium could not be started (${this.child.spawnfile})`);
    return address;
  }

  /** Ends Chromium if it has not ended within the time after being asked to close. */
  async waitForExit(ms: number): Promise<void> {
    this.closing = true;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.exited, new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
    clearTimeout(timer);
    if (!this.exitedFlag) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }
}
