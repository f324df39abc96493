import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { FindProxyForURL } from 'pac-resolver';
import type { QuickJS } from 'quickjs-wasi';
import type { Agent } from 'undici';

const require = createRequire(import.meta.url);
let engine: Promise<QuickJS> | null = null;

/** One QuickJS engine serves every PAC script of the process. */
function quickJs(): Promise<QuickJS> {
  // Loaded with the first PAC script, not with the client: most runs start without one.
  engine ??= Promise.all([import('quickjs-wasi'), readFile(require.resolve('quickjs-wasi/quickjs.wasm'))]).then(([{ QuickJS }, wasm]) =>
    QuickJS.create({ wasm }),
  );
  return engine;
}

/**
 * Fetching the PAC script itself always goes direct (a PAC cannot be fetched through itself).
 * The HTTP client is loaded with the first PAC address, not with the shell: a start needs none.
 */
let direct: Promise<{ agent: Agent; request: typeof import('undici').request }> | null = null;
function directClient() {
  direct ??= import('undici').then(({ Agent, request }) => ({ agent: new Agent({ connect: { timeout: 10_000 } }), request }));
  return direct;
}

/** Reads the PAC script at an http(s), file or data address. */
export async function fetchPacScript(address: string): Promise<string> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The PAC address ${address} is not an address`);
  }
  if (url.protocol === 'file:') return readFile(fileURLToPath(url), 'utf8');
  if (url.protocol === 'data:') {
    const res = await fetch(url);
    return res.text();
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`The PAC address ${address} has an unsupported scheme`);
  }
  const { agent, request } = await directClient();
  const res = await request(url, { dispatcher: agent, headersTimeout: 15_000, bodyTimeout: 15_000 });
  const text = await res.body.text();
  if (res.statusCode < 200 || res.statusCode >= 300) {
    throw new Error(`The PAC script at ${address} could not be read (HTTP ${res.statusCode})`);
  }
  return text;
}

export async function compilePac(script: string): Promise<FindProxyForURL> {
  const [qjs, { createPacResolver }] = await Promise.all([quickJs(), import('pac-resolver')]);
  const find = createPacResolver(qjs, script);
  return find;
}

export interface ProxyStep {
  kind: 'direct' | 'http' | 'https' | 'socks';
  /** host:port for proxies. */
  address?: string;
}

/** "PROXY a:1; HTTPS b:2; DIRECT" → the steps in order of preference. Unknown words are skipped. */
export function parsePacResult(result: string): ProxyStep[] {
  const steps: ProxyStep[] = [];
  for (const raw of result.split(';')) {
    const [word, address] = raw.trim().split(/\s+/);
    if (!word) continue;
    const w = word.toUpperCase();
    if (w === 'DIRECT') steps.push({ kind: 'direct' });
    else if ((w === 'PROXY' || w === 'HTTP') && address) steps.push({ kind: 'http', address });
    else if (w === 'HTTPS' && address) steps.push({ kind: 'https', address });
    else if ((w === 'SOCKS' || w === 'SOCKS4' || w === 'SOCKS5') && address) steps.push({ kind: 'socks', address });
  }
  return steps.length ? steps : [{ kind: 'direct' }];
}
