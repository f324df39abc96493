import type { AgentHandler, AgentReply, SandboxAgent } from './types';
import { agentWindowState } from './nac';

/**
 * The stand-in agent's notification popups: it opens (Notification.show), updates (Notification.update)
 * and closes (Notification.close) popups on the client, and hears what the user did with them. A
 * pressed button is the user's answer: the agent records it and closes that popup.
 */

export interface PopupMessage {
  id?: string;
  title?: string;
  body?: { icon?: string; content?: string };
  buttons?: string[];
  timeout?: number;
}

/** Opens a popup; resolves with the id the client gave it (or the client's error). */
export async function showPopup(agent: SandboxAgent, message: PopupMessage | Record<string, unknown>): Promise<AgentReply> {
  return agent.send('Notification', 'show', [message]);
}

export function updatePopup(agent: SandboxAgent, id: string, changes: Record<string, unknown>): Promise<AgentReply> {
  return agent.send('Notification', 'update', [id, changes]);
}

export function closePopup(agent: SandboxAgent, id: string): Promise<AgentReply> {
  return agent.send('Notification', 'close', [id]);
}

/** A small picture for popups, as a data address (a blue disc with a white bell). */
export const SAMPLE_POPUP_ICON =
  'data:image/svg+xml;base64,' +
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">' +
      '<circle cx="16" cy="16" r="16" fill="#2f7cf6"/>' +
      '<path d="M16 7a6 6 0 0 0-6 6v5l-2 3h16l-2-3v-5a6 6 0 0 0-6-6zm-2.5 15a2.5 2.5 0 0 0 5 0z" fill="#fff"/></svg>',
  ).toString('base64');

export function popupEventHandlers(): [string, AgentHandler][] {
  const idOf = (value: unknown) => (typeof value === 'string' ? value : String(value));
  return [
    [
      'notification.onClick',
      (args, agent) => {
        agentWindowState(agent).popupEvents.push({ event: 'onClick', id: idOf(args[0]) });
        return undefined;
      },
    ],
    [
      'notification.onAction',
      (args, agent) => {
        const id = idOf(args[0]);
        agentWindowState(agent).popupEvents.push({ event: 'onAction', id, index: Number(args[1]) });
        // The answer is in: the popup has done its work. Closed after this reply has gone back.
        setTimeout(() => void closePopup(agent, id).catch(() => undefined), 0);
        return undefined;
      },
    ],
    [
      'notification.onClosed',
      (args, agent) => {
        agentWindowState(agent).popupEvents.push({ event: 'onClosed', id: idOf(args[0]) });
        return undefined;
      },
    ],
  ];
}
