import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Readable, Writable } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { DevToolsHub } from './devTools';

/**
 * The switches that the browser driver starts Chromium with itself (its automation defaults). They
 * are given here because the client starts Chromium before the driver has loaded: the driver's code
 * is most of the start-up's, and Chromium starts meanwhile.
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
  '--disable-popup-blocking',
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
   * The address of the first window. With a display it opens as an app window of its own (no tab
   * strip, no address bar); Chromium takes only http(s) and file addresses for that. Without one
   * the browser starts on a blank page.
   */
  firstWindow?: string;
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
  const first = !start.headless && start.firstWindow ? [`--app=${start.firstWindow}`] : ['about:blank'];
  return [
    ...mergeListSwitches([
      ...DRIVER_SWITCHES,
      ...(start.headless ? HEADLESS_SWITCHES : []),
      // As the driver starts it: the client's pages run in Chromium's renderer sandbox only when asked.
      '--no-sandbox',
      ...start.args,
    ]),
    `--user-data-dir=${start.userDataDir}`,
    '--remote-debugging-pipe',
    ...first,
  ];
}

/**
 * A Chromium started by the client, reachable over its DevTools pipe (no debugging port that other
 * local users could open). The driver speaks to it through a loopback WebSocket of this process
 * that relays to the pipe: its address carries a random secret, it takes one connection, and it
 * stops listening once the driver is connected.
 */
export class BrowserProcess {
  readonly child: ChildProcess;
  /** Resolves when Chromium has ended. */
  readonly exited: Promise<void>;
  private readonly relay: WebSocketServer;
  private readonly path = '/' + randomBytes(32).toString('base64url');
  private readonly listening: Promise<void>;
  private socket: WebSocket | null = null;
  private exitedFlag = false;
  /** Developer tools windows speak over the same pipe, beside the driver. */
  readonly devTools: DevToolsHub;

  constructor(start: BrowserStart) {
    this.child = spawn(start.executablePath, browserArguments(start), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      detached: false,
    });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.once('error', () => resolve());
    });
    void this.exited.then(() => {
      this.exitedFlag = true;
      this.socket?.close();
      this.relay.close();
    });
    const toBrowser = this.child.stdio[3] as Writable;
    const fromBrowser = this.child.stdio[4] as Readable;
    this.devTools = new DevToolsHub((message) => {
      if (!toBrowser.writableEnded) toBrowser.write(message + '\0');
    });
    void this.exited.then(() => this.devTools.dispose());
    toBrowser.on('error', () => {});
    fromBrowser.on('error', () => {});
    let pending: Buffer[] = [];
    fromBrowser.on('data', (chunk: Buffer) => {
      // Messages on the pipe end with a NUL byte.
      let start = 0;
      for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
        pending.push(chunk.subarray(start, i));
        const message = Buffer.concat(pending).toString('utf8');
        pending = [];
        start = i + 1;
        if (this.devTools.active && this.devTools.consume(message)) continue;
        this.socket?.send(message);
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    });
    this.relay = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      maxPayload: 512 * 2 ** 20,
      perMessageDeflate: false,
      // Only this process's driver, once: the secret path, no browser page (those send an Origin), no second socket.
      verifyClient: ({ req }: { req: IncomingMessage }) => this.socket === null && req.url === this.path && req.headers.origin === undefined,
    });
    this.relay.on('error', () => {});
    this.listening = new Promise((resolve, reject) => {
      this.relay.once('listening', () => resolve());
      this.relay.once('error', reject);
    });
    this.relay.on('connection', (ws) => {
      this.socket = ws;
      this.relay.close();
      ws.on('message', (data) => {
        toBrowser.write(Buffer.concat([Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer), Buffer.from([0])]));
      });
      // The driver let go: Chromium ends with its pipe.
      ws.on('close', () => toBrowser.end());
      ws.on('error', () => {});
    });
  }

  /** The address the driver connects to. Fails when Chromium could not be started. */
  async endpoint(): Promise<string> {
    await Promise.race([this.listening, this.exited]);
    if (this.exitedFlag) throw new Error(`Chromium could not be started (${this.child.spawnfile})`);
    const { port } = this.relay.address() as { port: number };
    return `ws://127.0.0.1:${port}${this.path}`;
  }

  /** Ends Chromium if it has not ended within the time after being asked to close. */
  async waitForExit(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.exited, new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
    clearTimeout(timer);
    if (!this.exitedFlag) {
      this.child.kill('SIGKILL');
      await this.exited;
    }
  }
}
