import { createI18n } from 'vue-i18n';
import { messages } from './index';

/**
 * The page's localisation component. A page's language is fixed at boot, so there is nothing to
 * fall back to; a key that the table lacks shows as the key itself, without console warnings.
 */
export function createPageI18n(language: string) {
  return createI18n({
    legacy: false,
    locale: language,
    fallbackWarn: false,
    missingWarn: false,
    messages,
  });
}

export type PageI18n = ReturnType<typeof createPageI18n>;
