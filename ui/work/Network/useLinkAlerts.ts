import { h, watch, type Ref } from 'vue';
import { usePageStore } from '../../foundation/store';
import { useI18n } from 'vue-i18n';
import { ElMessageBox } from 'element-plus';
import { ServiceSocketState } from '../../foundation/enums/ServiceSocketState';
import { toast } from '../../foundation/toast';
import type { LinkStates, LinkWord } from './useLinkLook';

/** Shown when a close failed: the link stays in the state it really has. */
export const CLOSE_FAILED_TEXT = '断开连接失败';

export interface LinkStoreNames {
  isError: () => boolean;
  errMessage: () => string | null;
  closeErrMessage: () => string | null;
  clearError: string;
  clearCloseError: string;
  setStatus: string;
}

/**
 * What every link view does on the store's news: a failed open opens the alert (its confirmation
 * clears the error), a failed close is told in a notice, and a lost agent link closes the link.
 * The failure text is kept in `message` until the next click on the button.
 */
export function useLinkAlerts(link: LinkWord, states: LinkStates, names: LinkStoreNames, message: Ref<string | null>) {
  const store = usePageStore();
  const { t } = useI18n();

  watch(names.isError, (isError) => {
    if (!isError) return;
    message.value = names.errMessage() ?? '';
    ElMessageBox.alert(t(`network.${link}.errText`), t('network.tips.errTips'), {
      confirmButtonText: t('network.ackBtn.text'),
      type: 'error',
      callback: () => void store.dispatch(names.clearError),
    }).catch(() => undefined);
  });

  watch(names.closeErrMessage, (text) => {
    if (text === null) return;
    message.value = text;
    toast.error(`${CLOSE_FAILED_TEXT}：${text}`);
    void store.dispatch(names.clearCloseError);
  });

  watch(
    () => store.state.network.serviceStatus,
    (status) => {
      if (status === ServiceSocketState.CLOSED) void store.dispatch(names.setStatus, states.ClosedStatus);
    },
  );
}

/** The error-detail box of the tunnel views: the failure text and, in red, whom to ask. */
export function showErrorDetail(title: string, message: string, tips: string): void {
  ElMessageBox.alert(
    h('div', { class: 'network-error-detail' }, [
      h('p', { class: 'network-error-detail-message' }, message),
      h('p', { class: 'network-error-detail-tips', style: 'color: #f56c6c' }, tips),
    ]),
    title,
    { type: 'error', showClose: true, showConfirmButton: false, dangerouslyUseHTMLString: false },
  ).catch(() => undefined);
}
