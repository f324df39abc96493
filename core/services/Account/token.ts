/**
 * The token is JWT-shaped; the client reads its payload without verifying the signature (only the
 * server can), and only to see which device it was issued to.
 */
export function tokenPayload(token: unknown): Record<string, unknown> | null {
  if (typeof token !== 'string') return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[1]) return null;
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return payload && typeof payload === 'object' && !Array.isArray(payload) ? payload : null;
  } catch {
    return null;
  }
}

/** The token rule: usable for automatic sign-in only when its claim `d` is this device's id. */
export function tokenBelongsTo(token: unknown, deviceId: string): boolean {
  const d = tokenPayload(token)?.d;
  if (typeof d !== 'string' && typeof d !== 'number') return false;
  return String(d) !== '' && String(d) === deviceId;
}
