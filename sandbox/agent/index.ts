/*
 * Runs a scriptable agent on a loopback WebSocket port for a client to talk to. Incoming text is
 * recorded first, then either dispatched to the handler named by its controller and action or,
 * when it has no controller, matched by mid to a request the agent sent earlier. Handlers receive
 * the agent object itself, so they can change its state and send reports while a call is still
 * being answered. The handler table, the message log and the waiters outlive a stop; the sockets
 * and the signed-in user do not.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { answerAppUpdate } from './update';
import { linkHandlers } from './links';
import { agentWindowHandlers } from './nac';
import { popupEventHandlers } from './notifications';
import type { AgentHandler, AgentReply, SandboxAgent, SandboxAgentOptions } from './types';
import { errorMessage } from '../../base/channel';

/**
 * A stand-in of the local agent service: a WebSocket server on loopback that speaks the agent protocol
 * ({controller, action, args, mid} one way, {success, data|error, mid} the other), checks the client's
 * `appID` handshake header, records every message, answers the controllers the client calls the way the
 * deployed agent does, and can send the agent's own requests to the client. It can be stopped (every
 * connection drops, the port is released) and started again on the same port, like an agent restart.
 */

export type { AgentHandler, AgentRecord, AgentReply, SandboxAgent, SandboxAgentOptions } from './types';

/**
 * Used when the options give no appId. The client must send exactly the same text in its header,
 * or the handshake ends with 401.
 */
export const DEFAULT_AGENT_APP_ID = 'orvane-desktop';

// Link states the agent reports, in the numbering the client uses for each link.
const VPN_CLOSED = 3;
/**
 * Both values must agree with the closed states in links.ts. Were the VPN to begin at 0, for
 * instance, openLink would read that as opening and refuse the first call with "link is busy".
 */
const TUNNEL_CLOSED = 0;

/**
 * Builds a new map on every call, which lets setHandler look up a default after it has been
 * replaced. The handlers keep their data in the agent's state or in maps keyed by the agent, so a
 * restored default carries on with the existing counters and links.
 */
function defaultHandlers(): Map<string, AgentHandler> {
  const h = new Map<string, AgentHandler>();
  const key = (c: string, a: string) => `${c}.${a}`;
  h.set(key('account', 'login'), (args, agent) => {
    // A throw here turns into a failure reply. Parsing comes before the counter, so malformed JSON
    // changes neither the user nor the number of logins.
    if (typeof args[0] !== 'string') throw new Error('login payload must be a JSON text');
    agent.state.user = JSON.parse(args[0]);
    agent.state.logins += 1;
    return undefined;
  });
  h.set(key('account', 'logout'), (_args, agent) => {
    agent.state.user = null;
    return undefined;
  });
  // The links and the DNS switch: delays, refusals, breaks (sandbox/agent/links.ts).
  for (const [k, handler] of linkHandlers()) h.set(k, handler);
  // Keys are case-sensitive: nac.retry starts the check again, Nac.Retry is the baseline re-check.
  // This entry, Nac.Profile and Nac.Retry are replaced by agentWindowHandlers below, since a later
  // set wins; of the four, Nac.Connect keeps the answer given here.
  h.set(key('nac', 'retry'), () => undefined);
  h.set(key('Nac', 'Profile'), () => undefined);
  h.set(key('Nac', 'Connect'), () => ({ connected: true }));
  h.set(key('Nac', 'Retry'), () => undefined);
  h.set(key('app', 'update'), answerAppUpdate);
  for (const [name, handler] of [...agentWindowHandlers(), ...popupEventHandlers()]) h.set(name, handler);
  return h;
}

export async function startSandboxAgent(options: SandboxAgentOptions = {}): Promise<SandboxAgent> {
  const appId = options.appId ?? DEFAULT_AGENT_APP_ID;
  // With 0 the system picks a free port. listen then stores the real number here, and a later
  // start binds that same port again.
  let port = options.port ?? 0;
  let server: WebSocketServer | null = null;
  const sockets = new Set<WebSocket>();
  const handlers = defaultHandlers();
  const pending = new Map<string, (reply: AgentReply) => void>();
  const messageWaiters = new Set<() => void>();
  const connectionWaiters = new Set<() => void>();

  // Returns the parsed message only for a JSON object. Broken JSON, an array or a bare number is
  // still logged, but yields undefined, and the connection handler then ignores it.
  function record(direction: 'in' | 'out', text: string): Record<string, unknown> | undefined {
    let message: Record<string, unknown> | undefined;
    try {
      const parsed = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) message = parsed;
    } catch {
      // kept as raw text only
    }
    agent.messages.push({ direction, text, message });
    // The waiters search agent.messages, so they are woken after the push. The loop runs over a
    // copy because a satisfied waiter removes itself from the set.
    if (direction === 'in') for (const w of [...messageWaiters]) w();
    return message;
  }

  // Goes to every open connection, and is logged even when there is none.
  function write(text: string): void {
    record('out', text);
    for (const s of sockets) if (s.readyState === WebSocket.OPEN) s.send(text);
  }

  async function answer(ws: WebSocket, message: Record<string, unknown>): Promise<void> {
    const controller = String(message.controller);
    const action = String(message.action);
    const args = Array.isArray(message.args) ? message.args : [];
    const handler = handlers.get(`${controller}.${action}`);
    let reply: AgentReply;
    try {
      if (!handler) throw new Error(`unknown action ${controller}.${action}`);
      const data = await handler(args, agent);
      // A handler returning undefined gives a reply without a data field; null or false is sent as
      // data.
      reply = data === undefined ? { success: true } : { success: true, data };
    } catch (err) {
      reply = { success: false, error: errorMessage(err) };
    }
    // Checked after the handler has run: a message without a mid still has its effect, it just
    // gets no reply.
    if (typeof message.mid !== 'string') return;
    const text = JSON.stringify({ ...reply, mid: message.mid });
    record('out', text);
    // The handler may have taken a while, as a delayed link open does, and the socket can be gone
    // by now. The reply is in the log either way.
    if (ws.readyState === WebSocket.OPEN) ws.send(text);
  }

  function onConnection(ws: WebSocket): void {
    sockets.add(ws);
    agent.state.connections += 1;
    for (const w of [...connectionWaiters]) w();
    ws.on('close', () => sockets.delete(ws));
    ws.on('error', () => sockets.delete(ws));
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      const message = record('in', raw.toString());
      if (!message) return;
      // The controller decides first, so a message carrying both a controller and a known mid
      // counts as a request, not as a reply.
      if (typeof message.controller === 'string') {
        void answer(ws, message);
      } else if (typeof message.mid === 'string' && pending.has(message.mid)) {
        const done = pending.get(message.mid)!;
        // Removed before resolving, so a second reply with the same mid is logged and otherwise
        // ignored.
        pending.delete(message.mid);
        done(message as unknown as AgentReply);
      }
    });
  }

  function listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const wss = new WebSocketServer({
        host: '127.0.0.1',
        port,
        verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
          // Node gives header names in lower case, hence "appid" for the client's appID.
          if (info.req.headers['appid'] === appId) return done(true);
          agent.state.refusedHandshakes += 1;
          done(false, 401);
        },
      });
      wss.once('error', reject);
      wss.once('listening', () => {
        wss.off('error', reject);
        port = (wss.address() as AddressInfo).port;
        // Set only once the port is bound, so a failed listen leaves isRunning false and start can
        // be tried again.
        server = wss;
        resolve();
      });
      wss.on('connection', onConnection);
    });
  }

  // Tests the condition at once, then again on each wake-up from the given set. Success and
  // timeout both take the waiter out, so nothing stays behind in the set.
  function waitFor(check: () => boolean, waiters: Set<() => void>, timeoutMs: number, what: string): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = () => {
        if (!check()) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(new Error(`sandbox agent: timed out waiting for ${what}`));
      }, timeoutMs);
      waiters.add(waiter);
    });
  }

  const agent: SandboxAgent = {
    port: 0,
    url: '',
    messages: [],
    state: {
      user: null,
      logins: 0,
      vpn: VPN_CLOSED,
      innernet: TUNNEL_CLOSED,
      internet: TUNNEL_CLOSED,
      dnsClean: false,
      refusedHandshakes: 0,
      connections: 0,
    },
    send(controller, action, args = []) {
      const mid = randomUUID().replace(/-/g, '');
      // Resolves with whatever the client answers, a refusal included, so callers have to look at
      // success. runNac relies on this to stop reporting.
      return new Promise<AgentReply>((resolve) => {
        pending.set(mid, resolve);
        write(JSON.stringify({ controller, action, args, mid }));
      });
    },
    notify(controller, action, args = []) {
      write(JSON.stringify({ controller, action, args }));
    },
    sendRaw(text) {
      write(text);
    },
    // Without a handler the default comes back; a key that has no default is removed and from then
    // on answers "unknown action".
    setHandler(controller, action, handler) {
      const key = `${controller}.${action}`;
      if (handler) handlers.set(key, handler);
      else {
        const fallback = defaultHandlers().get(key);
        if (fallback) handlers.set(key, fallback);
        else handlers.delete(key);
      }
    },
    async waitForMessage(test, timeoutMs = 10_000) {
      // Searches the whole log from the oldest entry, so a message that arrived before the call
      // satisfies it immediately.
      const find = () => agent.messages.find((r) => r.direction === 'in' && r.message && test(r.message))?.message;
      await waitFor(() => find() !== undefined, messageWaiters, timeoutMs, 'a message');
      return find()!;
    },
    waitForConnection(timeoutMs = 10_000) {
      const open = () => [...sockets].some((s) => s.readyState === WebSocket.OPEN);
      return waitFor(open, connectionWaiters, timeoutMs, 'a connection');
    },
    isRunning: () => server !== null,
    async stop() {
      const wss = server;
      if (!wss) return;
      // Cleared before the first await, so isRunning is false at once and a second stop returns
      // without closing again. Link states are left alone here; restartAgent resets them.
      server = null;
      // A stopped agent is a restarted one: it has forgotten who was signed in.
      agent.state.user = null;
      for (const s of sockets) s.terminate();
      sockets.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
    async start() {
      if (server) return;
      await listen();
    },
    close() {
      return agent.stop();
    },
  };

  // The port is known only after listening, so port and url are filled in afterwards. They stay
  // valid across restarts because the number is reused.
  await listen();
  agent.port = port;
  agent.url = `ws://127.0.0.1:${port}`;
  return agent;
}
