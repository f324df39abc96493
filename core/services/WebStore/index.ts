import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HeaderHook, HeaderHookDetails } from '../../../platform/types';
import { compileUrlPatterns } from '../../../platform/urlPatterns';
import { getShell, hasShell } from '../../../platform/index';
import type { HttpResult } from '../../http/index';
import ServerApi from '../../serverApi';
import { appDir } from '../../../base/settings';
import { configHeaders, requestConfig } from '../Config/index';
import Debug from '../Debug/index';
import { readDeviceId, readToken, readVersion } from '../Network/clientFacts';
import type { WebStoreList, WebStoreContract } from '../../../contract/WebStore';
import { envelopeData } from '../../envelope';
import { errorMessage } from '../../../base/channel';

export type { WaterInfo, WebStoreItem, WebStoreList } from '../../../contract/WebStore';

/** The header that carries a store page's one-time code. */
export const TOKEN_HEADER = 'X-ORVANE-TOKEN';
/** The configuration key of the in-app browser (its watermark settings). */
export const APPSTORE_APP_KEY = 'orvane-appstore';
export const WEB_STORE_PATH = '/v2/auth/web_store';
export const WEB_STORE_V1_PATH = '/v1/auth/web_store';
export const TMPCODE_PATH = '/v1/auth/tmpcode';
export const HEADER_ERROR_TEXT = 'set webStore header error';
export const PATTERN_REFUSED_TEXT = 'web store pattern ignored (not a URL pattern)';

async function listHeaders(): Promise<Record<string, string>> {
  return { ...(await configHeaders()), 'Accept-Language': 'zh-CN' };
}

/** The machine's IP and MAC address: those of the first interface that is not internal. */
export function machineAddress(interfaces = networkInterfaces()): { ip: string; mac: string } {
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      const family = entry.family as string | number;
      if ((family === 'IPv4' || family === 4) && !entry.internal) return { ip: entry.address, mac: entry.mac };
    }
  }
  return { ip: '', mac: '' };
}

/** The older list, kept for servers that still answer it; no page asks for it. */
export async function webStoreListV1(): Promise<WebStoreList> {
  return envelopeData<WebStoreList>(await new ServerApi().get(WEB_STORE_V1_PATH, await listHeaders())) as WebStoreList;
}

/** The enterprise's web applications: their list, the watermark settings and the store pages' header. */
export default class WebStore implements WebStoreContract {
  async getWebStoreList(): Promise<WebStoreList> {
    return envelopeData<WebStoreList>(await new ServerApi().get(WEB_STORE_PATH, await listHeaders())) as WebStoreList;
  }

  /** The whole reply; the caller checks the envelope's code. */
  async getWaterInfo(): Promise<HttpResult> {
    return requestConfig('appkey', APPSTORE_APP_KEY);
  }

  getWaterFilePath(): string {
    return pathToFileURL(join(appDir, 'assets', 'watermark.js')).href;
  }

  /** The machine's network addresses, for the watermark's text. */
  async getMachineAddress(): Promise<{ ip: string; mac: string }> {
    try {
      return machineAddress();
    } catch {
      return { ip: '', mac: '' };
    }
  }

  /** A one-time code for the signed-in device. */
  async getTmpCode(deviceId: string, version: string): Promise<{ code: string }> {
    const token = await readToken();
    const headers = {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'User-Agent': 'orvane',
      Version: version,
      DeviceID: deviceId,
      'Accept-Language': 'zh-CN',
    };
    return envelopeData<{ code: string }>(await new ServerApi().get(TMPCODE_PATH, headers)) as { code: string };
  }

  /**
   * From now on every request of the web profile to an address of these patterns carries a fresh
   * one-time code. A later call replaces the patterns; nothing removes the hook.
   */
  async setRequestHeader(patterns: unknown): Promise<void> {
    const list = Array.isArray(patterns) ? patterns.filter((p): p is string => typeof p === 'string' && p !== '') : [];
    if (!hasShell()) return;
    getShell().profile.setHeaderHook(list, storeHeaderHook(list));
  }
}

/**
 * The request hook for these patterns. It tests each address itself, part by part, before it asks for
 * a code: whatever the browser hands it, a page outside the patterns never gets a code (nor the
 * client's facts), and costs no code request.
 */
export function storeHeaderHook(patterns: readonly string[]): HeaderHook {
  const isStorePage = compileUrlPatterns(patterns, (p) => void new Debug().error(PATTERN_REFUSED_TEXT, String(p)));
  return (details) => (isStorePage(details.url) ? storeHeaders(details) : undefined);
}

/** The headers of one store request: its own, with a code of its own and the client's facts. */
async function storeHeaders(details: HeaderHookDetails): Promise<Record<string, string> | void> {
  try {
    const [deviceId, version] = await Promise.all([readDeviceId(), readVersion()]);
    const { code } = await new WebStore().getTmpCode(deviceId, version);
    const headers: Record<string, string> = {};
    // The browser's own User-Agent is replaced, whatever the case of its name.
    for (const [k, v] of Object.entries(details.requestHeaders)) if (k.toLowerCase() !== 'user-agent') headers[k] = v;
    headers.Version = version;
    headers.DeviceID = deviceId;
    headers['User-Agent'] = 'orvane';
    headers[TOKEN_HEADER] = String(code);
    return headers;
  } catch (err) {
    void new Debug().error(HEADER_ERROR_TEXT, errorMessage(err));
    return undefined;
  }
}
