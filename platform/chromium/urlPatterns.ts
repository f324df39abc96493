export { compileUrlPatterns } from '../urlPatterns';

/** Chromium never sends loopback traffic through a proxy; the layer's own resolver keeps that rule. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(h) || h === '::1';
}
