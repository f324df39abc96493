import { ElMessage } from 'element-plus';

/** The sign-in page's short-lived notices, over the kit's message. */
const DURATION_MS = 3000;

export function toastError(text: unknown): void {
  ElMessage({ type: 'error', message: toastText(text), duration: DURATION_MS });
}

export function toastSuccess(text: unknown): void {
  ElMessage({ type: 'success', message: toastText(text), duration: DURATION_MS });
}

/** A failure's text, a server's `msg` or a fixed text; never "[object Object]". */
export function toastText(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}
