import { InnernetStatusHandlerStub, InternetStatusHandlerStub } from '../../handlerStubs';
import ServerApi from '../../serverApi';
import InnernetLog from '../ActionLog/innernetLog';
import InternetLog from '../ActionLog/internetLog';
import { NOT_AN_ENVELOPE_TEXT, envelopeData } from '../../envelope';
import { breakMessageText } from '../Vpn/index';
import { errorMessage } from '../../../base/channel';
import { callAgentTimed } from '../Vpn/agentCall';
import { sendDetached } from '../../detached';
import { TunnelState } from '../../../contract/tunnel';

export { TunnelState };

/** A tunnel's configuration entry: its server address. */
export interface TunnelServer {
  server: string;
}

export const TUNNEL_CONFIG_PATH = '/v1/auth/ep/app_config';
export const NO_TOKEN_TEXT = '未获取到登录凭证，请重新登录';
export const NO_TUNNEL_SERVER_TEXT = '未获取到隧道服务端地址';

/**
 * `aid` selects the server's configuration entry and `mode` tells the agent which link is meant;
 * `log` and `home` are factories, so each operation gets a fresh object.
 */
interface TunnelKind {
  aid: number;
  mode: 'local' | 'global';
  breakText: string;
  log: () => InnernetLog | InternetLog;
  home: () => InnernetStatusHandlerStub | InternetStatusHandlerStub;
}

export const INNERNET_KIND: TunnelKind = {
  aid: 10,
  mode: 'local',
  breakText: '内网直连异常断开',
  log: () => new InnernetLog(),
  home: () => new InnernetStatusHandlerStub('home'),
};

export const INTERNET_KIND: TunnelKind = {
  aid: 5,
  mode: 'global',
  breakText: '海外加速异常断开',
  log: () => new InternetLog(),
  home: () => new InternetStatusHandlerStub('home'),
};

/** Where each tunnel keeps its last open time for the process. */
export interface OpenTimeHolder {
  OpenTime: number | undefined;
}

/** One tunnel through the agent's `hyperProxy` controller; the two services differ only in their kind. */
export class Tunnel {
  constructor(
    private readonly kind: TunnelKind,
    private readonly times: OpenTimeHolder,
  ) {}

  async server(token: string): Promise<string> {
    const result = await new ServerApi().get(`${TUNNEL_CONFIG_PATH}?aid=${this.kind.aid}`, {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
    });
    const data = envelopeData(result) as Partial<TunnelServer> | null;
    if (!data || typeof data !== 'object') throw new Error(NOT_AN_ENVELOPE_TEXT);
    if (typeof data.server !== 'string' || data.server.trim() === '') throw new Error(NO_TUNNEL_SERVER_TEXT);
    return data.server;
  }

  async open(token: unknown): Promise<TunnelState> {
    if (typeof token !== 'string' || token === '') throw new Error(NO_TOKEN_TEXT);
    const server = await this.server(token);
    const log = this.kind.log();
    const started = Date.now();
    try {
      const state = (await callAgentTimed('hyperProxy', 'open', [this.kind.mode, server, token])) as TunnelState;
      this.times.OpenTime = Date.now();
      log.start(true, server, Date.now() - started);
      return state;
    } catch (err) {
      log.start(false, errorMessage(err), Date.now() - started);
      throw err;
    }
  }

  async close(): Promise<TunnelState> {
    const log = this.kind.log();
    const started = Date.now();
    try {
      const state = (await callAgentTimed('hyperProxy', 'close', [this.kind.mode])) as TunnelState;
      const took = Date.now() - started;
      // Opened at 1,000 and closed at 61,000 gives a duration of 60,000 ms; without an open in
      // this process it is 0.
      log.stop(true, String(took), this.times.OpenTime === undefined ? 0 : Date.now() - this.times.OpenTime);
      return state;
    } catch (err) {
      log.stop(false, String(Date.now() - started), 0);
      // Rethrown after logging, so the caller still sees the failure.
      throw err;
    }
  }

  statusChanged(state: TunnelState): void {
    const home = this.kind.home();
    // Not awaited, so the caller does not wait for the window.
    sendDetached(() => home.onStatusChange(state));
  }

  exception(message: unknown): void {
    const elapsed = this.times.OpenTime === undefined ? 0 : Date.now() - this.times.OpenTime;
    // The log gets the raw message, the window the text made from it.
    this.kind.log().error(message, this.kind.breakText, elapsed);
    const home = this.kind.home();
    sendDetached(() => home.onException(breakMessageText(message)));
  }
}

/** The two agent-run tunnel links as services: every call goes to the link's tunnel. */
export abstract class TunnelService {
  /**
   * Supplied by the subclass, which alone knows its kind and its open-time holder.
   */
  protected abstract readonly tunnel: Tunnel;

  async open(token: unknown): Promise<TunnelState> {
    return this.tunnel.open(token);
  }

  async close(): Promise<TunnelState> {
    return this.tunnel.close();
  }

  async statusChanged(state: TunnelState): Promise<void> {
    this.tunnel.statusChanged(state);
  }

  async exception(message: unknown): Promise<void> {
    this.tunnel.exception(message);
  }
}
