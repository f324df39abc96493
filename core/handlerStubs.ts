/*
 * Gives core code one typed stub class per page handler, so that calling into a window reads like
 * calling an object. A caller constructs a stub with a target window, and the target goes to
 * RendererStub together with the handler name fixed when the class was made. The contracts are
 * type-only imports and vanish at compile time, so at run time the classes differ only in that
 * name. No state is shared between stubs here.
 */
import type { AccountHandler, AccountSignInCall } from '../contract/handlers/Account';
import type { BaseLineHandler } from '../contract/handlers/BaseLine';
import type { CommandHandler } from '../contract/handlers/Command';
import type { DownloadChangedHandler } from '../contract/handlers/DownloadChanged';
import type { InnernetStatusHandler } from '../contract/handlers/InnernetStatus';
import type { InternetStatusHandler } from '../contract/handlers/InternetStatus';
import type { NacHandler } from '../contract/handlers/Nac';
import type { NetworkHandler } from '../contract/handlers/Network';
import type { NotificationHandler } from '../contract/handlers/Notification';
import type { NotificationCallbackHandler } from '../contract/handlers/NotificationCallback';
import type { ProxyChangedHandler } from '../contract/handlers/ProxyChanged';
import type { SettingsHandler } from '../contract/handlers/Settings';
import type { UpdateChangedHandler } from '../contract/handlers/UpdateChanged';
import type { VpnStatusHandler } from '../contract/handlers/VpnStatus';
import type { WindowHandler } from '../contract/handlers/Window';
import type { Remote } from '../contract/remote';
import { RendererStub, type WindowTarget } from './rendererStub';

/** The core's stub of one handler class in a window: its contract's methods, each a call into the page. */
export type HandlerStubOf<Contract> = RendererStub & Remote<Contract>;

/**
 * The stub class of one handler class of the window pages. The class fixes the handler's name and
 * takes the target window (its Messager, or its window id); every method name read from an instance
 * is sent as a call, and the contract gives the names and types the core may use.
 */
function handlerStubClass<Contract>(className: string): new (target: WindowTarget) => HandlerStubOf<Contract> {
  // The class body declares none of the contract's methods, so the compiler would refuse a direct
  // cast; going through `unknown` asserts them instead. Each call of this function evaluates the
  // class expression anew, so two handlers never share a class.
  return class extends RendererStub {
    constructor(target: WindowTarget) {
      // The name comes from the enclosing call, which leaves callers only the target to pass: `new
      // NetworkHandlerStub(target)` ends up as `super(target, 'Network')`.
      super(target, className);
    }
  } as unknown as new (target: WindowTarget) => HandlerStubOf<Contract>;
}

/**
 * The compiler does not compare the string with the type argument, so a mismatched pair would
 * still build: change both together.
 */
export const ProxyChangedHandlerStub = handlerStubClass<ProxyChangedHandler>('ProxyChanged');
/**
 * A constant holding a class gives no type name, so each stub has a type of the same name beside
 * it; one import then serves both `new` and annotations.
 */
export type ProxyChangedHandlerStub = HandlerStubOf<ProxyChangedHandler>;
export const NetworkHandlerStub = handlerStubClass<NetworkHandler>('Network');
export type NetworkHandlerStub = HandlerStubOf<NetworkHandler>;
export const DownloadChangedHandlerStub = handlerStubClass<DownloadChangedHandler>('DownloadChanged');
export type DownloadChangedHandlerStub = HandlerStubOf<DownloadChangedHandler>;
export const UpdateChangedHandlerStub = handlerStubClass<UpdateChangedHandler>('UpdateChanged');
export type UpdateChangedHandlerStub = HandlerStubOf<UpdateChangedHandler>;
export const VpnStatusHandlerStub = handlerStubClass<VpnStatusHandler>('VpnStatus');
export type VpnStatusHandlerStub = HandlerStubOf<VpnStatusHandler>;
export const InnernetStatusHandlerStub = handlerStubClass<InnernetStatusHandler>('InnernetStatus');
export type InnernetStatusHandlerStub = HandlerStubOf<InnernetStatusHandler>;
export const InternetStatusHandlerStub = handlerStubClass<InternetStatusHandler>('InternetStatus');
export type InternetStatusHandlerStub = HandlerStubOf<InternetStatusHandler>;
export const SettingsHandlerStub = handlerStubClass<SettingsHandler>('Settings');
export type SettingsHandlerStub = HandlerStubOf<SettingsHandler>;
export const NacHandlerStub = handlerStubClass<NacHandler>('Nac');
export type NacHandlerStub = HandlerStubOf<NacHandler>;
export const BaseLineHandlerStub = handlerStubClass<BaseLineHandler>('BaseLine');
export type BaseLineHandlerStub = HandlerStubOf<BaseLineHandler>;
export const NotificationHandlerStub = handlerStubClass<NotificationHandler>('Notification');
export type NotificationHandlerStub = HandlerStubOf<NotificationHandler>;
export const NotificationCallbackHandlerStub = handlerStubClass<NotificationCallbackHandler>('NotificationCallback');
export type NotificationCallbackHandlerStub = HandlerStubOf<NotificationCallbackHandler>;
export const CommandHandlerStub = handlerStubClass<CommandHandler>('Command');
export type CommandHandlerStub = HandlerStubOf<CommandHandler>;
export const WindowHandlerStub = handlerStubClass<WindowHandler>('Window');
export type WindowHandlerStub = HandlerStubOf<WindowHandler>;
/**
 * The intersection puts the methods of both contracts on one stub, all sent under the name
 * 'Account'. The type below has to repeat it, or annotated variables would lose the sign-in part.
 */
export const AccountHandlerStub = handlerStubClass<AccountHandler & AccountSignInCall>('Account');
export type AccountHandlerStub = HandlerStubOf<AccountHandler & AccountSignInCall>;
