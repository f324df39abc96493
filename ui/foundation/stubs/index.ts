import { ServiceStub } from './serviceStub';

export { ServiceStub, sharedMessager, setSharedMessagerForTest } from './serviceStub';

/**
 * The stubs of the core's services. Each fixes its class name; the operations in each interface
 * document the service only, and any other name is sent just the same (the core answers names it
 * lacks with "'<method>' is not a method.").
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Call<Args extends unknown[] = [], Result = any> = (...args: Args) => Promise<Result>;

export interface AccountStub {
  sendCode: Call<[countryCode: string, number: string, mode?: unknown]>;
  loginByCode: Call<[mobile: string, code: string, codeId: unknown]>;
  autoLogin: Call;
  getUser: Call;
  getLoginType: Call;
  dingding_scanCodeCallback: Call<[appId: unknown, origin: string, data: unknown]>;
  wx_scanCodeCallback: Call<[origin: string, data: unknown]>;
  fs_scanCodeCallback: Call<[address: string]>;
}
export class AccountStub extends ServiceStub {
  constructor() {
    super('Account');
  }
}

export interface NetworkStub {
  changed: Call<[status: unknown, flag?: unknown]>;
  request: Call<[options: unknown]>;
  get: Call<[url: string, headers?: unknown]>;
  put: Call<[url: string, body?: unknown, headers?: unknown]>;
  post: Call<[url: string, body?: unknown, headers?: unknown]>;
  del: Call<[url: string, headers?: unknown]>;
  head: Call<[url: string, headers?: unknown]>;
  options: Call<[url: string, headers?: unknown]>;
}
export class NetworkStub extends ServiceStub {
  constructor() {
    super('Network');
  }
}

export interface NotificationStub {
  show: Call<[message: unknown]>;
  update: Call<[id: string, fields: unknown]>;
  close: Call<[id: string]>;
  click: Call<[id: string]>;
  action: Call<[id: string, buttonIndex: number]>;
}
export class NotificationStub extends ServiceStub {
  constructor() {
    super('Notification');
  }
}

export interface UpdateStub {
  check: Call;
  getLastestVersion: Call;
  startDownload: Call<[packet: unknown]>;
  md5sum: Call<[path: string, digest: string]>;
  abort: Call;
  install: Call<[type: unknown, path: string]>;
  closeWindow: Call;
}
export class UpdateStub extends ServiceStub {
  constructor() {
    super('Update');
  }
}

export interface SystemStub {
  openExternal: Call<[url: string]>;
  getDeviceId: Call;
  getVersion: Call;
  isDarkMode: Call;
  changeTheme: Call<[theme: string]>;
  getTheme: Call;
  setServerURL: Call<[address: string]>;
  getServerURL: Call;
}
export class SystemStub extends ServiceStub {
  constructor() {
    super('System');
  }
}

export interface DownloadStub {
  register: Call;
  get: Call;
  remove: Call<[id?: unknown]>;
  getAppIcon: Call<[path: string]>;
  open: Call<[id: unknown, name?: string, folder?: string, jobNumber?: unknown]>;
  showInFolder: Call<[id: unknown]>;
}
export class DownloadStub extends ServiceStub {
  constructor() {
    super('Download');
  }
}

export interface LangStub {
  string: Call<[key: string]>;
  getDefaultLang: Call;
  setLang: Call<[language: string]>;
}
export class LangStub extends ServiceStub {
  constructor() {
    super('Lang');
  }
}

export interface WebStoreStub {
  getWebStoreList: Call;
  getWaterInfo: Call;
  getWaterFilePath: Call;
  getMachineAddress: Call;
  setRequestHeader: Call<[patterns: unknown]>;
}
export class WebStoreStub extends ServiceStub {
  constructor() {
    super('WebStore');
  }
}

export interface StorageStub {
  get: Call<[key: string]>;
  set: Call<[key: string, value: unknown, timeToLive?: number]>;
}
/** The one stub with a class argument: the namespace of the store, "default" unless another is given. */
export class StorageStub extends ServiceStub {
  constructor(namespace = 'default') {
    super('Storage', namespace);
  }
}

export interface WindowStub {
  show: Call;
  showAccount: Call;
  closeAccount: Call;
  hideAccount: Call;
  showWork: Call;
  closeWork: Call;
  hideWork: Call;
  maxWork: Call;
  unmaxWork: Call;
  minWork: Call;
  closeNac: Call;
  closeBaseLine: Call;
}
export class WindowStub extends ServiceStub {
  constructor() {
    super('Window');
  }
}

export interface NacStub {
  retry: Call;
  configNac: Call;
  retryCheck: Call;
  connect: Call;
}
export class NacStub extends ServiceStub {
  constructor() {
    super('Nac');
  }
}

export interface ApplicationStub {
  getMenu: Call;
  checkVersion: Call<[name: string, version: string]>;
  download: Call<[name: string, version: string, url: string]>;
  extract: Call<[name: string, archivePath: string]>;
  get: Call<[name: string]>;
  getDockIcon: Call<[id: unknown, name: string]>;
}
export class ApplicationStub extends ServiceStub {
  constructor() {
    super('Application');
  }
}

export interface VpnStub {
  open: Call<[node?: unknown]>;
  close: Call;
  getNodeList: Call;
}
export class VpnStub extends ServiceStub {
  constructor() {
    super('Vpn');
  }
}

// The stubs that screens and store modules use beside the foundation's own, on the same base.

export interface InnernetStub {
  open: Call<[token: unknown]>;
  close: Call;
}
export class InnernetStub extends ServiceStub {
  constructor() {
    super('Innernet');
  }
}

export interface InternetStub {
  open: Call<[token: unknown]>;
  close: Call;
}
export class InternetStub extends ServiceStub {
  constructor() {
    super('Internet');
  }
}

export interface ShareScreenStub {
  getServer: Call;
}
export class ShareScreenStub extends ServiceStub {
  constructor() {
    super('ShareScreen');
  }
}

export interface HomeStub {
  getWebViewUrl: Call;
}
export class HomeStub extends ServiceStub {
  constructor() {
    super('Home');
  }
}

export interface FixStub {
  repair: Call;
  getDNSConfig: Call;
  setDNSConfig: Call<[config: unknown]>;
}
export class FixStub extends ServiceStub {
  constructor() {
    super('Fix');
  }
}

export interface FavoriteStub {
  get: Call;
  create: Call<[item: unknown]>;
  remove: Call<[id: unknown]>;
}
export class FavoriteStub extends ServiceStub {
  constructor() {
    super('Favorite');
  }
}

export interface DockBarStub {
  popupMenu: Call<[...args: unknown[]]>;
}
export class DockBarStub extends ServiceStub {
  constructor() {
    super('DockBar');
  }
}

export interface ProxyStub {
  getStatus: Call;
}
export class ProxyStub extends ServiceStub {
  constructor() {
    super('Proxy');
  }
}

export interface ActionLogStub {
  record: Call<[...args: unknown[]]>;
}
export class ActionLogStub extends ServiceStub {
  constructor() {
    super('ActionLog');
  }
}
