import { computed, ref, watch, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';

/** The four states of a link, in that link's own numbering. */
export interface LinkStates {
  OpeningStatus: number;
  OpenedStatus: number;
  ClosingStatus: number;
  ClosedStatus: number;
}

export type LinkWord = 'vpn' | 'internet' | 'innernet';

type LookName = 'closed' | 'opening' | 'opened' | 'closing';

/** Button colour and loading dot of each state; text and label come from the language tables. */
export const LINK_LOOKS: Record<LookName, { background: string; loading: boolean }> = {
  closed: { background: '#333', loading: false },
  opening: { background: '#008AFB', loading: true },
  opened: { background: '#0BC071', loading: false },
  closing: { background: '#F5A623', loading: true },
};

function lookOf(states: LinkStates, value: number): LookName | null {
  if (value === states.ClosedStatus) return 'closed';
  if (value === states.OpeningStatus) return 'opening';
  if (value === states.OpenedStatus) return 'opened';
  if (value === states.ClosingStatus) return 'closing';
  return null;
}

/**
 * The connect button's look for a link's state. A state outside the four leaves the look as it was.
 */
export function useLinkLook(link: LinkWord, states: LinkStates, status: Ref<number>) {
  const { t } = useI18n();
  const look = ref<LookName>('closed');
  watch(
    status,
    (value) => {
      const next = lookOf(states, value);
      if (next) look.value = next;
    },
    { immediate: true },
  );
  return computed(() => ({
    DisplayText: t(`network.${link}.${look.value}Text`),
    label: t(`network.${link}.${look.value}Label`),
    Background: LINK_LOOKS[look.value].background,
    labelColor: LINK_LOOKS[look.value].background,
    IsLoading: LINK_LOOKS[look.value].loading,
  }));
}
