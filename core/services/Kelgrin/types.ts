export { ServiceSocketState } from '../../../contract/ServiceSocket';

/** One message on the agent link, in either direction: a request (with `controller`) or a reply (with `mid`). */
export interface AgentMessage {
  controller?: string;
  action?: string;
  args?: unknown[];
  mid?: string;
  success?: boolean;
  data?: unknown;
  error?: string;
}

/** What a reply callback gets: the reply without its `mid`. */
export type AgentReply = { success: true; data?: unknown } | { success: false; error: string };

export type ReplyCallback = (reply: AgentReply) => void;

/** The error every agent call fails with while the link is down. */
export const AGENT_UNAVAILABLE = '本地服务不可用';
