// The agent stand-in's records and its interface, apart from the server itself, so that each
// controller's module can name them without importing the module that imports it.

export interface AgentRecord {
  /** "in": sent by the client; "out": sent by this agent. */
  direction: 'in' | 'out';
  /** The raw text of the frame. */
  text: string;
  /** The parsed message, when the frame was JSON. */
  message?: Record<string, unknown>;
}

export interface AgentReply {
  success: boolean;
  data?: unknown;
  error?: string;
  mid?: string;
}

/** A controller action: returns the reply's data (or a promise of it); a thrown error is a failed reply. */
export type AgentHandler = (args: unknown[], agent: SandboxAgent) => unknown;

export interface SandboxAgentOptions {
  port?: number;
  /** The `appID` value the agent accepts; handshakes without it are refused with 401. */
  appId?: string;
}

export interface SandboxAgent {
  port: number;
  url: string;
  messages: AgentRecord[];
  /** What the agent keeps of its state, for tests to read. */
  state: {
    /** The last `account.login` payload, parsed. */
    user: unknown;
    logins: number;
    vpn: number;
    innernet: number;
    internet: number;
    dnsClean: boolean;
    refusedHandshakes: number;
    connections: number;
  };
  /** Sends one of the agent's own requests to the client and resolves with the client's reply. */
  send(controller: string, action: string, args?: unknown[]): Promise<AgentReply>;
  /** Sends a request that expects no reply (no `mid`). */
  notify(controller: string, action: string, args?: unknown[]): void;
  /** Writes a raw frame (bad input tests). */
  sendRaw(text: string): void;
  /** Replaces (or, with null, restores) the answer of one controller action. */
  setHandler(controller: string, action: string, handler: AgentHandler | null): void;
  /** Resolves with the first recorded message from the client matching the test (waiting for it if needed). */
  waitForMessage(test: (m: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  /** Resolves once a client connection is open (at once when one is). */
  waitForConnection(timeoutMs?: number): Promise<void>;
  isRunning(): boolean;
  /** Drops every connection and stops listening; the signed-in user is forgotten, as by a restart. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}
