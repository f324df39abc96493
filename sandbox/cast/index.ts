/*
 * Brings up a local casting setup: a signalling server, a TURN server and headless-browser
 * receivers, each known by a four-digit code. The servers start first, because a receiver needs
 * the signalling address and the ICE settings when it is launched. The receiver map is shared by
 * adding, removing and closing, while the signalling server keeps its own list of the codes that
 * have joined. The resulting configuration can then be placed in the enterprise server's state for
 * clients to fetch.
 */
import { startReceiver, randomCastingCode, type Receiver } from './receiver';
import { startSignallingServer, type SignallingServer } from './signalling';
import { startTurnServer, type TurnServer } from './turn';

export type { ReceiverReport, SignallingServer } from './signalling';
export { UNKNOWN_CODE_TEXT } from './signalling';

/** What the enterprise server hands out as the casting configuration. */
export interface CastingConfig {
  socketURL: string;
  stun: string;
  turn: string;
  username: string;
  credential: string;
}

export interface CastingParties {
  signalling: SignallingServer;
  turn: TurnServer;
  config: CastingConfig;
  receivers: Map<string, Receiver>;
  /** Starts one more receiver; resolves with its code once it has joined the signalling server. */
  addReceiver(code?: string): Promise<string>;
  removeReceiver(code: string): Promise<boolean>;
  close(): Promise<void>;
}

export interface CastingOptions {
  print?: (line: string) => void;
  /** How many receivers to start at once (default 1). */
  receivers?: number;
}

export async function startCastingParties(options: CastingOptions = {}): Promise<CastingParties> {
  const print = options.print ?? (() => undefined);
  const [signalling, turn] = await Promise.all([startSignallingServer({ print }), startTurnServer()]);
  if (!turn.running) {
    print(
      'coturn (turnserver) is not installed: the casting configuration names STUN and TURN addresses where nothing answers; peers meet over loopback host candidates.',
    );
  }
  const receivers = new Map<string, Receiver>();
  // The spread supplies stun, turn, username and credential, the same values each receiver is
  // started with.
  const config: CastingConfig = { socketURL: signalling.url, ...turn.ice };

  const addReceiver = async (wanted?: string): Promise<string> => {
    const code = wanted ?? randomCastingCode([...receivers.keys()]);
    if (!/^\d{4}$/.test(code)) throw new Error('a casting code has four digits');
    if (receivers.has(code)) throw new Error(`a receiver with code ${code} is running`);
    const receiver = startReceiver(signalling.url, code, turn.ice);
    // Registered before the wait below, so a second call with the same code is refused while this
    // one is still joining.
    receivers.set(code, receiver);
    const until = Date.now() + 20_000;
    // Polls every 50 ms for up to 20 seconds, and gives up sooner if the browser exits with a
    // code.
    while (!signalling.receiverCodes().includes(code)) {
      if (Date.now() > until || receiver.process.exitCode !== null) {
        receivers.delete(code);
        await receiver.close();
        throw new Error(`the receiver for code ${code} did not join the signalling server`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    print(`Casting receiver ready: enter the code ${code} in the client's casting screen`);
    return code;
  };

  for (let i = 0; i < (options.receivers ?? 1); i++) await addReceiver();

  return {
    signalling,
    turn,
    config,
    receivers,
    addReceiver,
    async removeReceiver(code) {
      const receiver = receivers.get(code);
      if (!receiver) return false;
      // Forgotten before the await, so a repeated call returns false instead of closing the
      // receiver twice.
      receivers.delete(code);
      signalling.dropReceiver(code);
      await receiver.close();
      return true;
    },
    async close() {
      // Receivers end before the servers they use, and allSettled lets one failed close pass
      // without stopping the rest.
      await Promise.allSettled([...receivers.values()].map((r) => r.close()));
      receivers.clear();
      await Promise.allSettled([signalling.close(), turn.close()]);
    },
  };
}

/** Makes the enterprise server's stand-in hand out these casting parties as its casting configuration. */
export function serveCastingConfig(server: { state: Record<string, unknown>; baseUrl: string }, parties: CastingParties): void {
  // Each place gets its own copy, so changing one leaves the other and parties.config as they
  // were.
  server.state.castingConfig = { ...parties.config };
  const config = server.state.config as { entries?: Record<string, unknown> } | undefined;
  if (config?.entries) config.entries['orvane-sharescreen'] = { ...parties.config };
}
