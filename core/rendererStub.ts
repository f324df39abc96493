import { CHANNEL_OF, ChannelStub, NO_CHANNEL } from '../base/channel/stub';
import type { Messager } from './messager';
import BasicWindow from './services/Window/basic';

/** Where a handler call goes: a window's Messager, or a window id whose Messager is looked up now. */
export type WindowTarget = Messager | string | null | undefined;

function messagerOf(target: WindowTarget): Messager | null {
  if (typeof target === 'string') return BasicWindow.getMessager(target);
  return target ?? null;
}

/**
 * The core's representative of one handler class in one window: every operation called on it
 * becomes a call packet to that window. The window is fixed when the stub is made; a stub made while
 * the window does not exist fails every call at once, even after the window has been created.
 */
const MESSAGER = Symbol('target messager');

export class RendererStub extends ChannelStub {
  // Kept under a symbol so that printing or serialising a stub does not walk into the channel.
  private readonly [MESSAGER]: Messager | null;

  constructor(target: WindowTarget, className: string, ...classArgs: unknown[]) {
    super(className, classArgs);
    this[MESSAGER] = messagerOf(target);
  }

  /** The target window's Messager, as it was when the stub was made. */
  get messager(): Messager | null {
    return this[MESSAGER];
  }

  [CHANNEL_OF](): Messager | null {
    return this[MESSAGER];
  }

  override [NO_CHANNEL](className: string, method: string): Error {
    return new Error(`call '${className}.${method}()' , webContentToRender is null`);
  }
}

export default RendererStub;
