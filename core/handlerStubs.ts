/*
 * Gives the core typed entry points for calling handlers in window pages. Each exported class
 * merges with an interface of the same name: the interface supplies the method types, the class a
 * constructor that hands the target and a fixed handler name to RendererStub. No operation has a
 * body here, so a call type-checks through the interface and is carried out by whatever the base
 * class provides at run time. Results are typed `unknown`, so a caller has to narrow them before
 * use.
 */
import { RendererStub, type WindowTarget } from './rendererStub';

/**
 * The handler classes of the window pages as the core calls them. Each stub fixes the class name and
 * takes the target window (its Messager, or its window id). The operations listed in each interface
 * only document what the pages answer; any name called on a stub is sent as it is.
 */
type Call<Args extends unknown[] = []> = (...args: Args) => Promise<unknown>;

export interface ProxyChangedHandlerStub {
  onStart: Call;
  onStop: Call;
}
/**
 * The string given to super, not the class's own name, is what the base receives: renaming the
 * class leaves 'ProxyChanged' as it is.
 */
export class ProxyChangedHandlerStub extends RendererStub {
  constructor(target: WindowTarget) {
    super(target, 'ProxyChanged');
  }
}

export interface NetworkHandlerStub {
  onNetworkChanged: Call<[change: unknown]>;
  onServiceNetworkChanged: Call<[state: number]>;
  setIsInLan: Call<[isInLan: boolean]>;
}
export class NetworkHandlerStub extends RendererStub {
  constructor(target: WindowTarget) {
    super(target, 'Network');
  }
}

export interface DownloadChangedHandlerStub {
  onCreate: Call<[record: unknown]>;
  onClean: Call<[id: unknown]>;
  onStatusChanged: Call<[id: unknown, status: number]>;
  /**
   * Both counts are plain numbers, so swapping them still compiles; received comes first, then
   * total.
   */
  onProgressChanged: Call<[id: unknown, receivedBytes: number, totalBytes: number]>;
  onCountChanged: Call<[count: number]>;
  downloadNewPageClose: Call<[url: string]>;
}
export class DownloadChangedHandlerStub extends RendererStub {
  constructor(target: WindowTarget) {
    super(target, 'DownloadChanged');
  }
}

/**
 * Download, file check and install share this one handler, and each has its own error and
 * completed operation, so the operation's name tells which phase ended.
 */
export interface UpdateChangedHandlerStub {
  onCheckUpdates: Call;
  onDownloadProgressChanged: Call<[percent: number]>;
  onDownloadError: Call<[message: string]>;
  onDownloadCompleted: Call<[path: string]>;
  onCheckFileProgressChanged: Call<[percent: number]>;
  onCheckFileError: Call<[message: string]>;
  onCheckFileCompleted: Call<[path: string]>;
  onInstallCompleted: Call;
  onInstallError: Call<[message: string]>;
  onUpdateFound: Call;
  setIsHome: Call;
}
export class UpdateChangedHandlerStub extends RendererStub {
  constructor(target: WindowTarget) {
    super(target, 'UpdateChanged');
  }
}

/**
 * Shared by the three status stubs below, so an operation added here becomes callable on all of
 * them; they differ in the handler name they pass.
 */
interface StatusHandler {
  onStatusChange: Call<[state: number]>;
  onException: Call<[message: string]>;
}

/**
 * The empty body still matters: merging with the class is what brings the StatusHandler operations
 * onto the stub's type.
 */
export interface VpnStatusHandlerStub extends StatusHandler {}
export class VpnStatusHandlerStub extends RendererStub {
  constructor(target: WindowTarget) {
    super(target, 'VpnStatus');
  }
}

export interface InnernetStatusHandlerStub extends StatusHandler {}
export class InnernetStatusHandlerStub extends RendererStub {
  constructor(target: WindowTarget) {
    super(target, 'InnernetStatus');
  }
}

export interface InternetStatusHandlerStub extends StatusHandler {}
export class InternetStatusHandlerStub extends RendererStub {
  constructor(target: WindowTarget) {
    super(target, 'InternetStatus');
  }
}

export interface SettingsHandlerStub {
  onOpen: Call;
}
export class SettingsHandlerStub extends RendererStub {
  constructor(target: WindowTarget) {
    super(target, 'Settings');
  }
}

export interface NacHandlerStub {
  nacProgress: Call<[progress: unknown]>;
  macNac: Call;
}
export class NacHandlerStub extends RendererStub {
  constructor(target: WindowTarget) {
    super(target, 'Nac');
  }
}

export interface BaseLineHandlerStub {
  sendResult: Call<[result: unknown]>;
}
export class BaseLineHandlerStub extends RendererStub {
  constructor(target: WindowTarget) {
    super(target, 'BaseLine');
  }
}

export interface NotificationHandlerStub {
  onClosed: Call<[id: string]>;
  onClick: Call<[id: string]>;
  onAction: Call<[id: string, buttonIndex: number]>;
}
export class NotificationHandlerStub extends RendererStub {
  constructor(target: WindowTarget) {
    super(target, 'Notification');
  }
}

export interface NotificationCallbackHandlerStub {
  onShowMessage: Call<[message: unknown]>;
  /**
   * Each key may be left out, for example { title } alone.
   */
  onUpdateMessage: Call<[fields: { title?: unknown; body?: unknown; buttons?: unknown }]>;
}
export class NotificationCallbackHandlerStub extends RendererStub {
  constructor(target: WindowTarget) {
    super(target, 'NotificationCallback');
  }
}

export interface CommandHandlerStub {
  /**
   * `parameters` may be null but not omitted: a command without any is sent as onMessage(command,
   * null).
   */
  onMessage: Call<[command: string, parameters: Record<string, unknown> | null]>;
}
export class CommandHandlerStub extends RendererStub {
  constructor(target: WindowTarget) {
    super(target, 'Command');
  }
}

export interface WindowHandlerStub {
  onResize: Call<[maximized: boolean]>;
}
export class WindowHandlerStub extends RendererStub {
  constructor(target: WindowTarget) {
    super(target, 'Window');
  }
}

export interface AccountHandlerStub {
  onCleanUser: Call;
  gotoLogin: Call;
}
export class AccountHandlerStub extends RendererStub {
  constructor(target: WindowTarget) {
    super(target, 'Account');
  }
}
