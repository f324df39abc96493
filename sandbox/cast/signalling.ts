import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { OpenSockets } from '../sockets';
import { RECEIVER_PAGE } from './receiverPage';

/**
 * The casting signalling server's stand-in: a Socket.IO 4 server on loopback where casting clients and
 * receivers meet. A receiver connects with `role=receiver` and its four-digit code; a client proves it
 * knows a code with `orvaneConnect` and from then on its offer and candidates go to that receiver, whose
 * answer and candidates come back. Every message is the JSON text {controller, action, args} sent as the
 * "message" event with an acknowledgement that carries the answer, itself a JSON text.
 */

export interface ReceiverReport {
  code: string;
  /** The peer connection's state as the receiver sees it. */
  connectionState: string;
  framesReceived: number;
  /** Frames shown per second over the last second. */
  fps: number;
  width: number;
  height: number;
  /** The largest picture and the highest rate seen during the cast. */
  maxWidth: number;
  maxHeight: number;
  maxFps: number;
  at: number;
}

export interface SignallingOptions {
  port?: number;
  print?: (line: string) => void;
}

/** Ways the stand-in can be made to misbehave, set by the sandbox's controls and by tests. */
export interface SignallingFaults {
  /** Leave acknowledgements of this action unanswered ("orvaneConnect", "serverSend" or "*"). */
  silentOn: string | null;
  /** Answer the offer with success false. */
  refuseOffer: boolean;
}

export interface SignallingServer {
  url: string;
  port: number;
  faults: SignallingFaults;
  /** Every message received from a casting client, parsed, in order. */
  messages: { from: string; controller: string; action: string; args: unknown[] }[];
  /** The receivers' latest reports, by code. */
  reports: Map<string, ReceiverReport>;
  /** Codes of the receivers connected now. */
  receiverCodes(): string[];
  /** Ids of the casting clients connected now. */
  clientIds(): string[];
  /** Sends a message to a casting client and resolves with its acknowledgement's text (or null after the time limit). */
  sendToClient(socketId: string, controller: string, action: string, args: unknown[], timeoutMs?: number): Promise<string | null>;
  /** Drops a receiver (as a meeting-room display switched off). */
  dropReceiver(code: string): boolean;
  /** Resolves once the receiver with this code reports a report passing the test. */
  waitForReport(code: string, test: (r: ReceiverReport) => boolean, timeoutMs?: number): Promise<ReceiverReport>;
  close(): Promise<void>;
}

const CONTROLLER = 'webrtcService';
/** The refusal a client gets for a code no receiver holds. */
export const UNKNOWN_CODE_TEXT = '投屏码无效，请确认接收端上显示的投屏码';

function parseMessage(text: unknown): { controller: string; action: string; args: unknown[] } | null {
  if (typeof text !== 'string') return null;
  try {
    const m = JSON.parse(text) as Record<string, unknown>;
    if (typeof m.controller !== 'string' || typeof m.action !== 'string') return null;
    return { controller: m.controller, action: m.action, args: Array.isArray(m.args) ? m.args : [] };
  } catch {
    return null;
  }
}

const answer = (value: unknown): string => JSON.stringify(value);

export async function startSignallingServer(options: SignallingOptions = {}): Promise<SignallingServer> {
  const print = options.print ?? (() => undefined);
  const faults: SignallingFaults = { silentOn: null, refuseOffer: false };
  const messages: SignallingServer['messages'] = [];
  const reports = new Map<string, ReceiverReport>();
  const reportWaiters = new Set<() => void>();
  const receivers = new Map<string, Socket>();
  const clients = new Map<string, Socket>();
  /** Casting client id -> the code it connected to. */
  const pairs = new Map<string, string>();

  const http = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === '/receiver') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(RECEIVER_PAGE);
      return;
    }
    if (req.method === 'POST' && path === '/receiver/report') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        try {
          const r = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ReceiverReport;
          if (typeof r.code === 'string' && receivers.has(r.code)) {
            const before = reports.get(r.code);
            const report: ReceiverReport = {
              ...r,
              maxWidth: Math.max(before?.maxWidth ?? 0, r.width || 0),
              maxHeight: Math.max(before?.maxHeight ?? 0, r.height || 0),
              maxFps: Math.max(before?.maxFps ?? 0, r.fps || 0),
              at: Date.now(),
            };
            if (before && before.connectionState !== report.connectionState) {
              print(`receiver ${r.code}: ${report.connectionState}`);
            }
            reports.set(r.code, report);
            for (const wake of [...reportWaiters]) wake();
          }
        } catch {
          /* a report that is not JSON is dropped */
        }
        res.writeHead(204).end();
      });
      return;
    }
    // Socket.IO answers its own paths; anything else is not ours.
    if (!path.startsWith('/socket.io/')) res.writeHead(404).end();
  });
  const open = new OpenSockets();
  open.track(http);
  // The casting clients are pages of another origin (the client's own): the server allows them, as a
  // deployed signalling server does for its clients.
  const io = new Server(http, { serveClient: true, cors: { origin: true } });

  const forwardToReceiver = (client: Socket, text: string, ack: (value: string) => void): void => {
    const code = pairs.get(client.id);
    const receiver = code === undefined ? undefined : receivers.get(code);
    if (!receiver) {
      ack(answer({ success: false, message: 'the receiver is gone' }));
      return;
    }
    const m = JSON.stringify({ controller: CONTROLLER, action: 'serverSend', args: [text] });
    receiver.timeout(10_000).emit('message', m, (err: Error | null, reply: unknown) => {
      if (err) ack(answer({ success: false, message: 'the receiver did not answer' }));
      else ack(typeof reply === 'string' ? reply : answer(reply));
    });
  };

  io.on('connection', (socket) => {
    const role = socket.handshake.query.role;
    if (role === 'receiver') {
      const code = String(socket.handshake.query.code ?? '');
      if (!/^\d{4}$/.test(code) || receivers.has(code)) {
        socket.disconnect(true);
        return;
      }
      receivers.set(code, socket);
      socket.on('message', (text: unknown, ack?: (v: string) => void) => {
        // The receiver's own candidates, for the client paired with it.
        const m = parseMessage(text);
        if (m && m.action === 'serverSend') {
          for (const [clientId, paired] of pairs) {
            if (paired === code)
              clients
                .get(clientId)
                ?.emit('message', JSON.stringify({ controller: CONTROLLER, action: 'serverSend', args: m.args }), () => undefined);
          }
        }
        ack?.(answer({ success: true }));
      });
      socket.on('disconnect', () => {
        if (receivers.get(code) === socket) receivers.delete(code);
        reports.delete(code);
      });
      return;
    }

    clients.set(socket.id, socket);
    socket.on('disconnect', () => {
      clients.delete(socket.id);
      pairs.delete(socket.id);
    });
    socket.on('message', (text: unknown, ack?: (v: string) => void) => {
      const reply = typeof ack === 'function' ? ack : () => undefined;
      const m = parseMessage(text);
      if (!m) {
        reply(answer({ success: false, message: 'a message must be the JSON text {controller, action, args}' }));
        return;
      }
      messages.push({ from: socket.id, ...m });
      if (faults.silentOn === '*' || faults.silentOn === m.action) return;
      if (m.controller !== CONTROLLER) {
        reply(answer({ success: false, message: `unknown controller ${m.controller}` }));
        return;
      }
      if (m.action === 'orvaneConnect') {
        const code = String(m.args[0] ?? '');
        if (!receivers.has(code)) {
          reply(answer({ success: false, message: UNKNOWN_CODE_TEXT }));
          return;
        }
        pairs.set(socket.id, code);
        print(`casting client ${String(m.args[2] ?? m.args[1] ?? '')} paired with receiver ${code}`);
        reply(answer({ success: true, message: 'connected' }));
        return;
      }
      if (m.action === 'serverSend') {
        const payload = typeof m.args[1] === 'string' ? m.args[1] : '';
        let kind = '';
        try {
          kind = String((JSON.parse(payload) as { type?: unknown }).type ?? '');
        } catch {
          /* checked below */
        }
        if (kind !== 'offer' && kind !== 'candidate') {
          reply(answer({ success: false, message: 'serverSend carries an offer or a candidate' }));
          return;
        }
        if (kind === 'offer' && faults.refuseOffer) {
          reply(answer({ success: false, message: 'the receiver refused the offer' }));
          return;
        }
        forwardToReceiver(socket, payload, reply);
        return;
      }
      reply(answer({ success: false, message: `unknown action ${m.action}` }));
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    port,
    faults,
    messages,
    reports,
    receiverCodes: () => [...receivers.keys()],
    clientIds: () => [...clients.keys()],
    sendToClient(socketId, controller, action, args, timeoutMs = 5000) {
      const client = clients.get(socketId);
      if (!client) return Promise.resolve(null);
      return new Promise((resolve) => {
        client.timeout(timeoutMs).emit('message', JSON.stringify({ controller, action, args }), (err: Error | null, reply: unknown) => {
          resolve(err ? null : typeof reply === 'string' ? reply : JSON.stringify(reply));
        });
      });
    },
    dropReceiver(code) {
      const receiver = receivers.get(code);
      if (!receiver) return false;
      receiver.emit('drop');
      receiver.disconnect(true);
      return true;
    },
    waitForReport(code, test, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const check = (): boolean => {
          const r = reports.get(code);
          if (r && test(r)) {
            reportWaiters.delete(check);
            clearTimeout(timer);
            resolve(r);
            return true;
          }
          return false;
        };
        const timer = setTimeout(() => {
          reportWaiters.delete(check);
          reject(
            new Error(`receiver ${code}: no matching report within ${timeoutMs} ms (last: ${JSON.stringify(reports.get(code) ?? null)})`),
          );
        }, timeoutMs);
        if (!check()) reportWaiters.add(check);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        io.disconnectSockets(true);
        open.destroyAll();
        void io.close(() => resolve());
      }),
  };
}
