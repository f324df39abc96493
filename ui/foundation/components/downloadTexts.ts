/** The download list's own texts, fixed Chinese as the system gives them (the language tables keep their keys). */
export const DOWNLOAD_TEXTS = {
  'download.cancelled': '已取消',
  'download.deleted': '已删除',
  'download.link.copied': '下载链接已复制',
  'download.open.failed': '文件已不存在',
} as const;

export type DownloadTextKey = keyof typeof DOWNLOAD_TEXTS;
