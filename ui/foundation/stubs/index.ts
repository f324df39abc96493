import type { AccountContract } from '../../../contract/Account';
import type { ActionLogContract } from '../../../contract/ActionLog';
import type { ApplicationContract } from '../../../contract/Application';
import type { DockBarContract } from '../../../contract/DockBar';
import type { DownloadContract } from '../../../contract/Download';
import type { FavoriteContract } from '../../../contract/Favorite';
import type { FixContract } from '../../../contract/Fix';
import type { HomeContract } from '../../../contract/Home';
import type { InnernetContract } from '../../../contract/Innernet';
import type { InternetContract } from '../../../contract/Internet';
import type { LangContract } from '../../../contract/Lang';
import type { NacContract } from '../../../contract/Nac';
import type { NetworkContract } from '../../../contract/Network';
import type { NotificationContract } from '../../../contract/Notification';
import type { ProxyContract } from '../../../contract/Proxy';
import type { Remote } from '../../../contract/remote';
import type { ShareScreenContract } from '../../../contract/ShareScreen';
import type { StorageContract } from '../../../contract/Storage';
import type { SystemContract } from '../../../contract/System';
import type { UpdateContract } from '../../../contract/Update';
import type { VpnContract } from '../../../contract/Vpn';
import type { WebStoreContract } from '../../../contract/WebStore';
import type { WindowContract } from '../../../contract/Window';
import { ServiceStub } from './serviceStub';

export { ServiceStub, sharedMessager, setSharedMessagerForTest } from './serviceStub';

/** A page's stub of one core service: its contract's methods, each a call that completes with the reply. */
export type StubOf<Contract> = ServiceStub & Remote<Contract>;

/**
 * The stub class of one core service. The class fixes the service's name; every method name read
 * from an instance is sent as a call (the core answers a name it lacks with "'<method>' is not a
 * method."), and the contract gives the names and types that the pages may use.
 */
function stubClass<Contract>(className: string): new () => StubOf<Contract> {
  return class extends ServiceStub {
    constructor() {
      super(className);
    }
  } as unknown as new () => StubOf<Contract>;
}

export const AccountStub = stubClass<AccountContract>('Account');
export type AccountStub = StubOf<AccountContract>;
export const ActionLogStub = stubClass<ActionLogContract>('ActionLog');
export type ActionLogStub = StubOf<ActionLogContract>;
export const ApplicationStub = stubClass<ApplicationContract>('Application');
export type ApplicationStub = StubOf<ApplicationContract>;
export const DockBarStub = stubClass<DockBarContract>('DockBar');
export type DockBarStub = StubOf<DockBarContract>;
export const DownloadStub = stubClass<DownloadContract>('Download');
export type DownloadStub = StubOf<DownloadContract>;
export const FavoriteStub = stubClass<FavoriteContract>('Favorite');
export type FavoriteStub = StubOf<FavoriteContract>;
export const FixStub = stubClass<FixContract>('Fix');
export type FixStub = StubOf<FixContract>;
export const HomeStub = stubClass<HomeContract>('Home');
export type HomeStub = StubOf<HomeContract>;
export const InnernetStub = stubClass<InnernetContract>('Innernet');
export type InnernetStub = StubOf<InnernetContract>;
export const InternetStub = stubClass<InternetContract>('Internet');
export type InternetStub = StubOf<InternetContract>;
export const LangStub = stubClass<LangContract>('Lang');
export type LangStub = StubOf<LangContract>;
export const NacStub = stubClass<NacContract>('Nac');
export type NacStub = StubOf<NacContract>;
export const NetworkStub = stubClass<NetworkContract>('Network');
export type NetworkStub = StubOf<NetworkContract>;
export const NotificationStub = stubClass<NotificationContract>('Notification');
export type NotificationStub = StubOf<NotificationContract>;
export const ProxyStub = stubClass<ProxyContract>('Proxy');
export type ProxyStub = StubOf<ProxyContract>;
export const ShareScreenStub = stubClass<ShareScreenContract>('ShareScreen');
export type ShareScreenStub = StubOf<ShareScreenContract>;
export const SystemStub = stubClass<SystemContract>('System');
export type SystemStub = StubOf<SystemContract>;
export const UpdateStub = stubClass<UpdateContract>('Update');
export type UpdateStub = StubOf<UpdateContract>;
export const VpnStub = stubClass<VpnContract>('Vpn');
export type VpnStub = StubOf<VpnContract>;
export const WebStoreStub = stubClass<WebStoreContract>('WebStore');
export type WebStoreStub = StubOf<WebStoreContract>;
export const WindowStub = stubClass<WindowContract>('Window');
export type WindowStub = StubOf<WindowContract>;

/** The one stub with a class argument: the namespace of the store, "default" unless another is given. */
export const StorageStub = class extends ServiceStub {
  constructor(namespace = 'default') {
    super('Storage', namespace);
  }
} as unknown as new (namespace?: string) => StubOf<StorageContract>;
export type StorageStub = StubOf<StorageContract>;
