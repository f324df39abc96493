import { readdirSync, readFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import { appDir } from '../../../base/settings';

/** One language's texts: the whole dotted key is one entry, the table is never nested. */
export type LanguageTable = Record<string, string>;

export interface LangTables {
  /** Language code (the document's name) -> its table. */
  messages: Record<string, LanguageTable>;
  /** The text of `key` in the table of `code`; absent when that table lacks the key. */
  string(code: string, key: string): string | undefined;
}

/** Where the language documents live; the window pages build in the same folder. */
export const languageFolder = join(appDir, 'assets', 'lang');

/** Builds the lookup record from already parsed documents. */
export function makeLangTables(messages: Record<string, LanguageTable>): LangTables {
  return {
    messages,
    string(code: string, key: string): string | undefined {
      const table = Object.prototype.hasOwnProperty.call(messages, code) ? messages[code] : undefined;
      // A stored code without a document is a broken installation, not a missing text: say so.
      if (!table) throw new Error(`There is no language table for '${code}'`);
      return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
    },
  };
}

/**
 * Reads every JSON document of the folder; the set of languages is whatever the folder holds and
 * a table's code is its document name without the extension.
 */
export function loadLangTables(folder: string = languageFolder): LangTables {
  const messages: Record<string, LanguageTable> = Object.create(null);
  for (const file of readdirSync(folder).sort()) {
    if (extname(file) !== '.json') continue;
    const code = basename(file, '.json');
    const parsed: unknown = JSON.parse(readFileSync(join(folder, file), 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`The language document ${file} is not a key-to-text table`);
    }
    messages[code] = parsed as LanguageTable;
  }
  return makeLangTables(messages);
}

/** The tables of the installation, read once when the core first needs a text. */
export const langTables: LangTables = loadLangTables();
