import { Agent, ProxyAgent, type Dispatcher } from 'undici';
import { getShell, hasShell } from '../../platform/index';
import { ProxyPool } from './proxyPool';

/**
 * The core's requests must leave the machine the way the web profile's own requests do, so that the
 * PAC set on the profile (the built-in proxy) applies to them too. The profile answers in PAC form
 * ("PROXY host:port; DIRECT"); the first entry this client can speak decides.
 */

/** The proxy address of the first usable PAC entry, or null for a direct connection. */
export function proxyFromPacAnswer(answer: string): string | null {
  for (const raw of String(answer ?? '').split(';')) {
    const entry = raw.trim();
    if (!entry) continue;
    const [kind, hostPort] = entry.split(/\s+/, 2);
    const type = kind.toUpperCase();
    if (type === 'DIRECT') return null;
    if (!hostPort) continue;
    if (type === 'PROXY' || type === 'HTTP') return `http://${hostPort}`;
    if (type === 'HTTPS') return `https://${hostPort}`;
    // SOCKS entries are skipped: the next entry (usually DIRECT) is how the profile falls back too.
  }
  return null;
}

// The caller's own time limit is the only one: undici's default header and body time-outs (300 s)
// would otherwise end a longer or unlimited call early, with another text than "request timeout".
const NO_LIBRARY_TIMEOUTS = { headersTimeout: 0, bodyTimeout: 0 };

// One agent per route keeps its connections alive between calls; agents hold no per-call state.
let direct: Agent | undefined;
const agents = new ProxyPool((uri, token) => new ProxyAgent({ uri, ...(token ? { token } : {}), ...NO_LIBRARY_TIMEOUTS }));

function directAgent(): Agent {
  direct ??= new Agent(NO_LIBRARY_TIMEOUTS);
  return direct;
}

/** The dispatcher for one request: the proxy the web profile names, or a direct connection. */
export async function dispatcherFor(url: string): Promise<Dispatcher> {
  if (!hasShell()) return directAgent();
  const proxy = proxyFromPacAnswer(await getShell().profile.resolveProxy(url));
  return proxy ? agents.get(proxy) : directAgent();
}

/** Closes the pooled connections (tests, shutdown). */
export async function closeProxyAgents(): Promise<void> {
  const closing = [agents.close(), ...(direct ? [direct.close()] : [])];
  direct = undefined;
  await Promise.allSettled(closing);
}
