/** One language's texts: the whole dotted key is one entry, the table is never nested. */
export type LanguageTable = Record<string, string>;

export interface LangTables {
  /** Language code -> its table. */
  messages: Record<string, LanguageTable>;
  /** The text of `key` in the table of `code`; absent when that table lacks the key. */
  string(code: string, key: string): string | undefined;
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** A document's language code is its file name without folder and extension ("../x/zh-CN.json" -> "zh-CN"). */
export function languageCodeOf(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1);
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
}

/** Builds the lookup record from the documents found, keyed by their paths. */
export function buildLangTables(documents: Record<string, LanguageTable>): LangTables {
  const messages: Record<string, LanguageTable> = {};
  for (const [path, table] of Object.entries(documents)) messages[languageCodeOf(path)] = table;
  return {
    messages,
    string(code: string, key: string): string | undefined {
      if (!own(messages, code)) throw new Error(`There is no language table for '${code}'`);
      const table = messages[code];
      return own(table, key) ? table[key] : undefined;
    },
  };
}
