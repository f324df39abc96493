import { ElMessage } from 'element-plus';

/**
 * The page's short-lived notices, over the component kit's message. The text is always shown as
 * text: a server's or the agent's message can never become markup here.
 */
export function toastError(text: string): void {
  ElMessage({ type: 'error', message: String(text), dangerouslyUseHTMLString: false, grouping: true });
}

export function toastSuccess(text: string): void {
  ElMessage({ type: 'success', message: String(text), dangerouslyUseHTMLString: false, grouping: true });
}
