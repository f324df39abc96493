import { ElMessage, type MessageHandler } from 'element-plus';

export type ToastKind = 'success' | 'warning' | 'info' | 'error';

export interface ToastOptions {
  /** Stays until the user closes it. */
  sticky?: boolean;
}

/** The one way a window reports to the user: a short-lived toast of the component kit. */
export function showToast(kind: ToastKind, text: string, options: ToastOptions = {}): MessageHandler {
  return ElMessage({
    type: kind,
    message: text,
    grouping: !options.sticky,
    duration: options.sticky ? 0 : 3000,
    showClose: options.sticky === true,
  });
}

export const toast = {
  success: (text: string, options?: ToastOptions) => showToast('success', text, options),
  warning: (text: string, options?: ToastOptions) => showToast('warning', text, options),
  info: (text: string, options?: ToastOptions) => showToast('info', text, options),
  error: (text: string, options?: ToastOptions) => showToast('error', text, options),
};
