/**
 * For the component tests of the agent's windows: the fake core joined to the page's channel, which
 * records the page's calls of the core and answers them as told, and a mount of a window's view with a
 * real page store, the page's texts and the page's stubs on that channel.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import type { CallPacket, CallResult, Completion } from '../../../base/channel';
import { createPageI18n } from '../lang/i18n';
import { createPageStore } from '../store';
import { setSharedMessagerForTest } from '../stubs';
import { FakeCore, settle } from './fakeCore';

export interface PageCall {
  className: string;
  method: string;
  args: unknown[];
}

type Answer = (args: unknown[]) => CallResult | Promise<CallResult>;

export class PageCore extends FakeCore {
  /** The page's calls of the core, in order. */
  readonly calls: PageCall[] = [];
  private readonly answers = new Map<string, Answer>();

  constructor() {
    super();
    this.on('message', (packet: unknown, done: unknown) => {
      const p = packet as CallPacket;
      const call = { className: p.class.name, method: p.method.name, args: p.method.arguments };
      this.calls.push(call);
      const answer = this.answers.get(`${call.className}.${call.method}`);
      void Promise.resolve(answer ? answer(call.args) : { success: true }).then((r) => (done as Completion)(r));
    });
  }

  /** How the core answers class.method from now on (a success without data unless told). */
  answer(className: string, method: string, answer: Answer): void {
    this.answers.set(`${className}.${method}`, answer);
  }

  callsOf(className: string, method: string): unknown[][] {
    return this.calls.filter((c) => c.className === className && c.method === method).map((c) => c.args);
  }

  /** Sends a call into the page without waiting for (or expecting) an answer. */
  tell(className: string, method: string, args: unknown[]): void {
    this.send({ class: { name: className, arguments: [] }, method: { name: method, arguments: args } }, () => undefined);
  }
}

/** Joins a fresh fake core to the page (window.orvaneBridge) and points the page's stubs at it. */
export function joinPageCore(): PageCore {
  const core = new PageCore();
  (window as unknown as { orvaneBridge: unknown }).orvaneBridge = core.bridge();
  setSharedMessagerForTest(null);
  return core;
}

export function leavePageCore(core: PageCore): void {
  core.destroy();
  setSharedMessagerForTest(null);
  delete (window as unknown as { orvaneBridge?: unknown }).orvaneBridge;
}

export function mountView(view: Component, store = createPageStore()): { wrapper: VueWrapper; store: typeof store } {
  const wrapper = mount(view, { global: { plugins: [store, createPageI18n('zh-CN')] }, attachTo: document.body });
  return { wrapper, store };
}

export { settle };
