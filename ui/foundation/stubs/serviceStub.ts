import { CHANNEL_OF, ChannelStub } from '../../../base/channel/stub';
import { Messager } from '../channel/messager';

/**
 * The page's representative of one core service class: every operation called on it becomes a call
 * packet to the core. All stubs of a page share one Messager, so the page's calls are numbered from
 * 0 once per page; it is made on first use.
 */
let shared: Messager | null = null;

export function sharedMessager(): Messager {
  if (!shared) shared = new Messager();
  return shared;
}

/** Test hook: makes every stub of this page send through `messager` (null: make a new one on next use). */
export function setSharedMessagerForTest(messager: Messager | null): void {
  shared = messager;
}

export class ServiceStub extends ChannelStub {
  constructor(className: string, ...classArgs: unknown[]) {
    super(className, classArgs);
  }

  [CHANNEL_OF](): Messager {
    return sharedMessager();
  }
}

export default ServiceStub;
