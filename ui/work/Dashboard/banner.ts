/**
 * The banner's address comes from the server. Only web addresses are shown: a "javascript:" or
 * "data:" address in a frame of this page would run with the page's own rights.
 */
export function bannerAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export const BAD_BANNER_TEXT = '工作台横幅地址无效';
