/**
 * The core operations the local agent may run over the link, with the kinds of their arguments.
 * The agent is a separate program reached over a loopback port: anything else of the service tree
 * (the key-value store, the window manager, the link itself ...) stays out of its reach.
 */

/** "?" after a kind marks an argument that may be left out; "any" takes every JSON value. */
type ArgKind = 'number' | 'boolean' | 'string' | 'object' | 'id' | 'any' | 'number?' | 'boolean?' | 'any?';

export const AGENT_ENTRY_POINTS: Readonly<Record<string, Readonly<Record<string, readonly ArgKind[]>>>> = {
  Network: { changed: ['number', 'boolean?'] },
  Vpn: { statusChanged: ['number'], exception: ['any?'] },
  Innernet: { statusChanged: ['number'], exception: ['any?'] },
  Internet: { statusChanged: ['number'], exception: ['any?'] },
  Nac: { nacProgress: ['object'], macNac: [], openBaseLine: ['object'] },
  Update: { newVersion: ['string'] },
  Notification: { show: ['object'], update: ['id', 'object'], close: ['id'] },
  Pac: { set: ['string'] },
  Utils: { getLocalIP: [] },
  Config: { getConfigByAppKey: ['string'], getConfigByID: ['id'] },
  DNSService: { get: [], set: ['any'] },
  Account: { clean: [] },
};

function fits(kind: ArgKind, value: unknown): boolean {
  const optional = kind.endsWith('?');
  if (value === undefined) return optional;
  switch (kind.replace('?', '')) {
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'object':
      return value !== null && typeof value === 'object' && !Array.isArray(value);
    case 'id':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
    default:
      return true;
  }
}

/** Whether the agent may run this service's method (own property lookups only: no prototype members). */
export function isAgentEntryPoint(service: string, method: string): boolean {
  const methods = Object.prototype.hasOwnProperty.call(AGENT_ENTRY_POINTS, service) ? AGENT_ENTRY_POINTS[service] : undefined;
  return !!methods && Object.prototype.hasOwnProperty.call(methods, method);
}

export function isAgentService(service: string): boolean {
  return Object.prototype.hasOwnProperty.call(AGENT_ENTRY_POINTS, service);
}

/** Whether the arguments have the kinds the entry point takes (no more arguments than it takes). */
export function argumentsFit(service: string, method: string, args: unknown[]): boolean {
  const kinds = AGENT_ENTRY_POINTS[service][method];
  if (args.length > kinds.length) return false;
  return kinds.every((kind, i) => fits(kind, args[i]));
}
