/** The baseline window's own texts. */
export const BASELINE_TEXTS = {
  title: '【网络准入】',
  acknowledge: '我知道了',
  retry: '已完成，我要重试',
} as const;

/**
 * A key as the number it stands for: a number, or a text of one ("4"). Anything else (null, an empty
 * text, true, a list) is no key at all, though the number conversion would make 0 or 1 of it.
 */
function keyNumber(key: unknown): number | null {
  if (typeof key === 'number') return key;
  if (typeof key === 'string' && key.trim() !== '') return Number(key);
  return null;
}

/** The heading above the entries of a baseline item, by its key; none for a key it does not know. */
export function baselineHeading(key: unknown, count: unknown): string | null {
  switch (keyNumber(key)) {
    case 0:
      return '请安装以下软件：';
    case 1:
      return `请安装以下任意 ${count} 款软件：`;
    case 2:
      return '请卸载以下软件：';
    case 3:
      return '请安装以下补丁：';
    case 4:
      return `请安装以下任意 ${count} 个补丁：`;
    default:
      return null;
  }
}
