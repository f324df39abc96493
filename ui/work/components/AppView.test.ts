// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"navigation": {"disableChildFrameNavigation": true}}}
/**
 * The web view host with a real page store and the fake core, its web view driven by events as the
 * layer sends them: the loading and failure panels, the retry, and the watermark settings asked for
 * only by watermarked applications.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPageI18n } from '../../foundation/lang/i18n';
import { createPageStore } from '../../foundation/store';
import { ScriptedCore, settle } from '../../../test/fixtures/pages/scriptedCore';
import { defineComponent, h } from 'vue';
import AppView from './AppView.vue';
import { WEBVIEW_CHANNEL } from './webView';

let core: ScriptedCore;
/**
 * Does nothing until a listener is registered on the web view channel; from then on it is that
 * listener, and calling it plays an event of the layer.
 */
let deliver: (event: unknown) => void = () => {};
/**
 * The first argument of whatever is sent on the web view channel, in order of sending.
 */
const commands: unknown[] = [];

beforeEach(() => {
  core = new ScriptedCore().join();
  // Taken after the core has joined and then wrapped: traffic on other channels still passes
  // through to it.
  const bridge = (
    window as unknown as {
      orvaneBridge: { send: (...a: unknown[]) => void; on: (...a: unknown[]) => void; off: (...a: unknown[]) => void };
    }
  ).orvaneBridge;
  // The web views' own channel is the layer's: kept here.
  (window as unknown as { orvaneBridge: unknown }).orvaneBridge = {
    send: (channel: string, ...parts: unknown[]) =>
      channel === WEBVIEW_CHANNEL ? commands.push(parts[0]) : bridge.send(channel, ...parts),
    on: (channel: string, l: (e: unknown) => void) => (channel === WEBVIEW_CHANNEL ? (deliver = l) : bridge.on(channel, l)),
    off: (channel: string, l: unknown) => bridge.off(channel, l),
  };
  // Emptied in place, because the bridge's send and the tests share this one array.
  commands.length = 0;
});

afterEach(() => {
  core.leave();
  // The hosts are attached to the body and the tests search the whole document, so leftovers of
  // one test would be found by the next.
  document.body.innerHTML = '';
});

function mountHost(props: Record<string, unknown>) {
  // A thin parent that passes the props on, so that the view is rendered as a child with the store
  // and the language plugin installed.
  const Host = defineComponent({ render: () => h(AppView, props) });
  return mount(Host, {
    global: { plugins: [createPageStore(), createPageI18n('zh-CN')], stubs: { 'svg-icon': true } },
    attachTo: document.body,
  });
}

const failPanel = () => document.querySelector('.app-view-exception') as HTMLElement | null;
/**
 * Being in the document is not enough: the panel may be there but hidden by an inline display of
 * none, and a missing panel counts as hidden too.
 */
const shown = (el: HTMLElement | null) => !!el && el.style.display !== 'none';

describe('web view host', () => {
  // Each later row departs from the first in what should keep the panel away: the code of an
  // aborted load, a frame that is not the main one, or no description.
  it.each([
    ["a failed load of the view's document", { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', isMainFrame: true }, true],
    ['a load cut short by the next one', { errorCode: -3, errorDescription: 'ERR_ABORTED', isMainFrame: true }, false],
    ['a failure of a frame inside the page', { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', isMainFrame: false }, false],
    ['a report without a description', { errorCode: -2, isMainFrame: true }, false],
  ])('%s: failure panel shown %s', async (_what, failure, panel) => {
    mountHost({ viewID: 'v1', src: 'https://a.example/' });
    await settle();
    // The event carries the id of the mounted view, which ties it to that host.
    deliver({ id: 'v1', type: 'did-fail-load', ...failure });
    await settle();
    expect(shown(failPanel())).toBe(panel);
    if (panel) expect(failPanel()!.textContent).toContain('应用加载失败');
  });

  it('retries ignoring the cache and hides the panel at once', async () => {
    mountHost({ viewID: 'v2', src: 'https://a.example/' });
    await settle();
    deliver({ id: 'v2', type: 'did-fail-load', errorCode: -2, errorDescription: 'ERR_FAILED', isMainFrame: true });
    await settle();
    // No further load event is delivered after the click, so the panel must vanish through the
    // retry itself.
    (failPanel()!.querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(shown(failPanel())).toBe(false);
    // Looks for this command among those sent, so others made while mounting do not matter.
    expect(commands).toContainEqual({ id: 'v2', op: 'reloadIgnoringCache', arg: undefined });
  });

  it('shows the page at its first dom-ready, and asks for the watermark settings only when watermarked', async () => {
    mountHost({ viewID: 'v3', src: 'https://a.example/' });
    await settle();
    expect(document.querySelector('#v3 iframe')!.getAttribute('data-orvane-webview')).toBe('v3');
    // The loading panel is visible until dom-ready arrives; the same element is checked again
    // after the event.
    expect((document.querySelector('#v3 .app-view-loading') as HTMLElement).style.display).not.toBe('none');
    deliver({ id: 'v3', type: 'dom-ready', url: 'https://a.example/', title: 'A' });
    await settle();
    expect((document.querySelector('#v3 .app-view-loading') as HTMLElement).style.display).toBe('none');
    expect(core.callsOf('WebStore.getWaterInfo')).toHaveLength(0);
    // The first view is still mounted here, so a total of one call shows that the plain view asked
    // for nothing and the watermarked one asked once.
    mountHost({ viewID: 'v4', src: 'https://a.example/', water_mark: true });
    await settle();
    expect(core.callsOf('WebStore.getWaterInfo')).toHaveLength(1);
  });

  it('never loads an address other than a web page', async () => {
    mountHost({ viewID: 'v5', src: 'javascript:alert(1)' });
    await settle();
    // The frame is still created, but with a blank page in place of the script address.
    expect(document.querySelector('#v5 iframe')!.getAttribute('src')).toBe('about:blank');
  });
});
