/** The NAC window's own texts. */
export const NAC_TEXTS = {
  waiting: '即将进行入网检测，请稍等...',
  retry: '重试',
  configure: '点击配置',
  footer: '入网时遇到任何问题，请联系IT',
} as const;
