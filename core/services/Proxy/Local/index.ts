import { ProxyChangedHandlerStub } from '../../../handlerStubs';
import ServerApi from '../../../serverApi';
import ActionLog, { recordDetached } from '../../ActionLog/index';
import Debug from '../../Debug/index';
import { configPlatform, readDeviceId, readToken, readVersion } from '../../Network/clientFacts';
import { cleanProxy, setProxy } from '../../Window/session';
import ProxyWorker, { loadProxyAddon } from '../proxy';
import { ProxyStatus, type ProxyOptions } from '../types';
import { forgetLocalProxy, localProxySecret, registerLocalProxy } from '../../../../platform/proxyCredentials';

/** host:port of the running proxy, from the address of the PAC script it serves. */
function proxyEndpoint(pacAddress: string): string {
  try {
    const u = new URL(pacAddress);
    return /^https?:$/.test(u.protocol) ? u.host : '';
  } catch {
    return '';
  }
}
import { certificatePaths, certificatesPresent, writePrivateFileAtomically } from './certificates';
import { sendDetached } from '../../../detached';
import { errorMessage } from '../../../../base/channel';

export { ProxyStatus } from '../types';

export const CERT_PATH = '/v1/auth/crt';
export const PROXY_APP_KEY = 'orvane-proxy';

let instance: LocalProxy | null = null;

/** A window notification nobody waits for; without a work window it is dropped. */
function tellHome(call: (stub: ProxyChangedHandlerStub) => Promise<unknown>): void {
  sendDetached(() => call(new ProxyChangedHandlerStub('home')));
}

/**
 * The built-in proxy: fetches its certificate and server, runs the add-on through `ProxyWorker`, and
 * attaches the PAC script of the running proxy to the web profile (detaches it inside the office network).
 */
export default class LocalProxy {
  proxy: ProxyWorker | null = null;
  proxyUrl: string | null = null;
  status: ProxyStatus = ProxyStatus.disconnected;

  /** The full start under way, which a second start joins so that only one add-on instance ever runs. */
  private starting: Promise<boolean> | null = null;
  /** Event handlers run one after the other, so a quick "disconnected" cannot overtake a "connected". */
  private events: Promise<void> = Promise.resolve();
  private debug = new Debug();

  static getInstance(): LocalProxy {
    if (!instance) instance = new LocalProxy();
    return instance;
  }

  /** Forgets the singleton, stopping its add-on instance (tests only). */
  static resetForTest(): void {
    const worker = instance?.proxy;
    if (instance) instance.proxy = null;
    instance = null;
    if (!worker) return;
    // Its end must not reach the next test's shell.
    worker.removeAllListeners();
    worker.on('error', () => undefined);
    try {
      worker.stop();
    } catch {
      // nothing running
    }
  }

  async getCerts(token: string, deviceId: string, version: string): Promise<{ crtPath: string; keyPath: string }> {
    const paths = certificatePaths();
    if (certificatesPresent()) return paths;
    const result = await new ServerApi().get(CERT_PATH, {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'User-Agent': 'orvane',
      Version: version,
      DeviceID: deviceId,
    });
    const envelope = (result?.data ?? {}) as { code?: unknown; msg?: unknown; data?: { crt?: unknown; key?: unknown } };
    if (envelope.code !== 0) throw new Error(typeof envelope.msg === 'string' ? envelope.msg : 'certificate request refused');
    const { crt, key } = envelope.data ?? {};
    if (typeof crt !== 'string' || typeof key !== 'string' || !crt || !key) throw new Error('certificate reply without crt and key');
    await writePrivateFileAtomically(paths.crtPath, crt);
    await writePrivateFileAtomically(paths.keyPath, key);
    return paths;
  }

  /**
   * A full start. Resolves true when the proxy is up with its PAC attached, false when it failed (the
   * failure has then been logged and the status is `disconnected`); rejects when the add-on cannot be loaded.
   */
  serve(): Promise<boolean> {
    if (this.starting) return this.starting;
    const run = this.fullStart().finally(() => {
      if (this.starting === run) this.starting = null;
    });
    this.starting = run;
    return run;
  }

  private async fullStart(): Promise<boolean> {
    this.status = ProxyStatus.connecting;
    try {
      const [deviceId, version, token] = await Promise.all([readDeviceId(), readVersion(), readToken()]);
      let certs: { crtPath: string; keyPath: string };
      try {
        certs = await this.getCerts(token, deviceId, version);
      } catch (err) {
        void this.debug.error('启动代理失败, 获取证书错误：', errorMessage(err));
        return this.earlyFailure();
      }
      let server: string;
      try {
        const result = await new ServerApi().get(`/v1/auth/app_config?appkey=${PROXY_APP_KEY}&platform=${configPlatform()}`, {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'User-Agent': 'orvane',
          Version: version,
          DeviceID: deviceId,
        });
        const envelope = (result?.data ?? {}) as { code?: unknown; msg?: unknown; data?: { server?: unknown } };
        if (envelope.code !== 0) {
          void this.debug.error(`启动代理失败，获取 PAC 地址错误：${String(envelope.msg ?? '')}`);
          return this.earlyFailure();
        }
        server = typeof envelope.data?.server === 'string' ? envelope.data.server : '';
      } catch (err) {
        void this.debug.error(`get pac error, ${errorMessage(err)}`);
        return this.earlyFailure();
      }
      const options: ProxyOptions = {
        token,
        device_id: deviceId,
        version,
        type: 'quic',
        server,
        listen: '127.0.0.1:0',
        crt: certs.crtPath,
        key: certs.keyPath,
        secret: localProxySecret(),
      };
      const addon = await loadProxyAddon();
      const worker = new ProxyWorker(options, addon);
      this.proxy = worker;
      let settle!: (up: boolean) => void;
      const outcome = new Promise<boolean>((resolve) => (settle = resolve));
      worker.on('connected', (listen: string) =>
        this.queue(worker, () => this.onConnected(worker, listen)).then(() => settle(this.status === ProxyStatus.connected)),
      );
      worker.on('error', (err: Error) => this.queue(worker, () => this.onError(err)).then(() => settle(false)));
      worker.on('disconnected', () => this.queue(worker, () => this.onDisconnected()).then(() => settle(false)));
      worker.start();
      return await outcome;
    } catch (err) {
      this.status = ProxyStatus.disconnected;
      throw err;
    }
  }

  /** Certificates or server could not be had: nothing runs, and the work window learns the proxy is off. */
  private earlyFailure(): false {
    this.status = ProxyStatus.disconnected;
    tellHome((stub) => stub.onStop());
    return false;
  }

  private queue(worker: ProxyWorker, handler: () => Promise<void>): Promise<void> {
    const next = this.events
      .then(() => (this.proxy === worker ? handler() : undefined))
      .catch((err) => {
        void this.debug.error('内置代理异常', errorMessage(err));
      });
    this.events = next;
    return next;
  }

  private async onConnected(worker: ProxyWorker, listen: string): Promise<void> {
    void this.debug.log('内置代理开启成功');
    this.status = ProxyStatus.connected;
    // The browser and the core present the secret to this address only.
    const endpoint = proxyEndpoint(listen);
    if (endpoint) registerLocalProxy(endpoint);
    try {
      await setProxy(listen);
    } catch (err) {
      // A proxy whose PAC the web profile cannot take is of no use, and left running it would make the
      // next start a second instance beside it: it is reported like an add-on error and ended.
      await this.onError(err instanceof Error ? err : new Error(String(err)));
      try {
        worker.stop();
      } catch {
        // already ended
      }
      return;
    }
    recordDetached(new ActionLog(), PROXY_APP_KEY, 'open', true, 0, '内置代理开启成功');
    this.proxyUrl = listen;
    tellHome((stub) => stub.onStart());
  }

  private async onDisconnected(): Promise<void> {
    void this.debug.error('内置代理已断开');
    this.status = ProxyStatus.disconnected;
    await cleanProxy();
    const endpoint = this.proxyUrl ? proxyEndpoint(this.proxyUrl) : '';
    if (endpoint) forgetLocalProxy(endpoint);
    recordDetached(new ActionLog(), PROXY_APP_KEY, 'open', false, 0, '内置代理断开连接');
    this.proxyUrl = null;
    tellHome((stub) => stub.onStop());
  }

  private async onError(err: Error): Promise<void> {
    const message = err && typeof err.message === 'string' && err.message !== '' ? err.message : undefined;
    void this.debug.error('内置代理异常', message ?? err);
    this.status = ProxyStatus.disconnected;
    await cleanProxy();
    recordDetached(new ActionLog(), PROXY_APP_KEY, 'open', false, 0, message ?? '内置代理开启异常');
    tellHome((stub) => stub.onStop());
  }

  /** Resolves true when the PAC of a running proxy is attached afterwards. */
  async start(): Promise<boolean> {
    if (this.starting) return this.starting;
    if (this.proxyUrl === null) return this.serve();
    if (this.status === ProxyStatus.disconnected) {
      await setProxy(this.proxyUrl);
      tellHome((stub) => stub.onStart());
      this.status = ProxyStatus.connected;
    }
    return this.status === ProxyStatus.connected;
  }

  async stop(): Promise<void> {
    // A start under way finishes first; otherwise it would attach the PAC after this stop.
    if (this.starting) await this.starting.catch(() => undefined);
    if (this.status !== ProxyStatus.connected) return;
    await cleanProxy();
    this.status = ProxyStatus.disconnected;
    // The work window shows the proxy as on until it hears otherwise.
    tellHome((stub) => stub.onStop());
  }
}
