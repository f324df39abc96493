import type { CDPSession } from './driver';
import { APP_ORIGIN } from './appOrigin';
import { SEND_BINDING } from './bridgeScript';
import type { CloseRequests } from './closeRequests';
import type { PageChannel } from './pageChannel';
import type { UiReport, UiWorld } from './uiWorld';
import { UI_BINDING, UI_WORLD, uiWorldScript } from './uiWorldScript';

/**
 * A window's DevTools session on its page: what it turns on (the layer's world in every new
 * document, the bindings of the world and of the channel), and which of its events goes to which
 * part of the window. Only the main frame's contexts count: frames of other content have the
 * bindings too, and are ignored.
 */

/** The parts of the window that hear of the page's events. */
export interface PageEventParts {
  world: UiWorld;
  channel: PageChannel;
  closeRequests: CloseRequests;
  onUiReport(report: UiReport): void;
}

/** The id of the page's main frame (also its target's id). */
export async function mainFrameOf(session: CDPSession): Promise<string> {
  const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  return tree.frameTree.frame.id;
}

type ContextInfo = { id: number; name: string; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };

export function routePageEvents(session: CDPSession, mainFrameId: string, parts: PageEventParts): void {
  const { world, channel, closeRequests } = parts;
  session.on('Runtime.executionContextCreated', (e: { context: ContextInfo }) => {
    const c = e.context;
    if (c.auxData?.frameId !== mainFrameId) return;
    if (c.name === UI_WORLD) world.contextCreated(c.id);
    else if (c.auxData.isDefault && c.origin === APP_ORIGIN) {
      channel.addContext(c.id);
    }
  });
  session.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
    world.contextDestroyed(e.executionContextId);
    channel.forgetContext(e.executionContextId);
  });
  // The window manager's close request reaches the page as the question whether it may be left.
  session.on('Page.javascriptDialogOpening', (e: { type: string; frameId?: string }) => closeRequests.onDialogOpening(session, e));
  session.on('Runtime.executionContextsCleared', () => {
    world.cleared();
    channel.forgetContexts();
  });
  session.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
    if (e.name === SEND_BINDING) {
      channel.fromBinding(e.executionContextId, e.payload);
      return;
    }
    if (e.name !== UI_BINDING || !world.isWorld(e.executionContextId)) return;
    try {
      parts.onUiReport(JSON.parse(e.payload) as UiReport);
    } catch {
      // A malformed report is ignored.
    }
  });
}

/** Turns on the events above, the bindings, and the layer's world in each new document. */
export async function enablePage(session: CDPSession): Promise<void> {
  // Sent together: the session runs them in this order, without a round trip each.
  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: UI_BINDING, executionContextName: UI_WORLD }),
    session.send('Runtime.addBinding', { name: SEND_BINDING }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: uiWorldScript, worldName: UI_WORLD, runImmediately: true }),
  ]);
}
