/** The baseline window's own texts. */
export const BASELINE_TEXTS = {
  title: '【网络准入】',
  acknowledge: '我知道了',
  retry: '已完成，我要重试',
} as const;

/** The heading above the entries of a baseline item, by its key; none for a key it does not know. */
export function baselineHeading(key: unknown, count: unknown): string | null {
  switch (Number(key)) {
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
