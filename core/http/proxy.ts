import { ProxyAgent, type Dispatcher } from 'undici';
import { getShell, hasShell } from '../../platform/index';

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

// One agent per proxy keeps its connections alive between calls; agents hold no per-call state.
const agents = new Map<string, ProxyAgent>();

function agentFor(proxy: string): ProxyAgent {
  let agent = agents.get(proxy);
  if (!agent) {
    agent = new ProxyAgent({ uri: proxy });
    agents.set(proxy, agent);
  }
  return agent;
}

/** The dispatcher for one request: undefined means undici's direct global dispatcher. */
export async function dispatcherFor(url: string): Promise<Dispatcher | undefined> {
  if (!hasShell()) return undefined;
  const proxy = proxyFromPacAnswer(await getShell().profile.resolveProxy(url));
  return proxy ? agentFor(proxy) : undefined;
}

/** Closes the pooled proxy connections (tests, shutdown). */
export async function closeProxyAgents(): Promise<void> {
  const all = [...agents.values()];
  agents.clear();
  await Promise.allSettled(all.map((a) => a.close()));
}
