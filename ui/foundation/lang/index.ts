import { buildLangTables, type LangTables } from './tables';

export * from './tables';

/**
 * The two language documents are built into every page, so a page shows its texts without asking
 * the core for each one; only the choice of language comes from the core.
 */
const documents = import.meta.glob<Record<string, string>>('../../../assets/lang/*.json', {
  eager: true,
  import: 'default',
});

export const langTables: LangTables = buildLangTables(documents);
export const messages = langTables.messages;

/** The language a page falls back to when the core cannot tell it one. */
export const DEFAULT_LANGUAGE = 'zh-CN';
