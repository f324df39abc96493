import type { HttpResult } from './envelope';

/** One web-store application, as the server lists it. */
export interface WebStoreItem {
  name: string;
  title: string;
  icon: string;
  url: string;
  water_mark: boolean;
}

export interface WebStoreList {
  inject_url: string[];
  web_stores: WebStoreItem[];
}

/** The watermark settings of the in-app browser. */
export interface WaterInfo {
  content: string;
  color: string;
  fontsize: number;
  rotate: number | string;
  opacity: number | string;
}

/** The app store's list, its watermark and its request header. */
export interface WebStoreContract {
  getWebStoreList(): Promise<WebStoreList>;
  getWaterInfo(): Promise<HttpResult>;
  getWaterFilePath(): string | Promise<string>;
  getMachineAddress(): Promise<{ ip: string; mac: string }>;
  setRequestHeader(patterns: unknown): Promise<void>;
}
