/*
 * Checks that the pages' language tables hold the same texts as the JSON documents, and that both
 * ways of reading them return those texts unchanged. The documents are imported directly as the
 * expected side, while the tested tables are gathered by path and named after their files. The two
 * ways differ on a missing key: the table lookup gives undefined, the localisation shows the key
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { createPageI18n } from './i18n';
import { buildLangTables, languageCodeOf, langTables, messages } from './index';

import en from '../../../assets/lang/en.json';
import zh from '../../../assets/lang/zh-CN.json';

const coreTable = (code: string): Record<string, string> => (code === 'en' ? en : zh);

describe('window-side language tables', () => {
  it('carry the same two tables as the core, with the same keys and texts', () => {
    // A further document in the language folder adds a table and fails this line.
    expect(Object.keys(messages).sort()).toEqual(['en', 'zh-CN']);
    expect(messages['zh-CN']).toEqual(coreTable('zh-CN'));
    expect(messages.en).toEqual(coreTable('en'));
  });

  // The folder 'b.c' shows that only dots in the file name count, and 'en' that a name without an
  // extension is kept whole.
  it.each([
    ['../../../assets/lang/zh-CN.json', 'zh-CN'],
    ['./en.json', 'en'],
    ['en', 'en'],
    ['/a/b.c/pt-BR.json', 'pt-BR'],
  ])('names the document %s %s', (path, code) => {
    expect(languageCodeOf(path)).toBe(code);
  });

  it('gives the loader record {messages, string}', () => {
    expect(langTables.string('en', 'menu.copy')).toBe('Copy');
    expect(langTables.string('zh-CN', 'network.error')).toBeUndefined();
    // Each table inherits this name from Object.prototype; only the own-property check keeps a
    // function from being returned as a text.
    expect(langTables.string('en', 'hasOwnProperty')).toBeUndefined();
    expect(() => langTables.string('fr', 'menu.copy')).toThrow("There is no language table for 'fr'");
    const built = buildLangTables({ 'x/fr.json': { 'menu.copy': 'Copier' } });
    expect(built.messages).toEqual({ fr: { 'menu.copy': 'Copier' } });
  });
});

describe('page localisation', () => {
  // Every text must come out exactly as written: dotted keys are whole entries, and no text may be
  // read as message syntax.
  it.each(['zh-CN', 'en'])('shows every %s text of its table unchanged', (code) => {
    const { t } = createPageI18n(code).global;
    for (const [key, text] of Object.entries(messages[code])) expect(t(key), key).toBe(text);
  });

  // 'app.update' is a text and also the beginning of 'app.update.caption', which a nested table
  // could not hold.
  it.each([
    ['zh-CN', 'app.update', '检查更新'],
    ['zh-CN', 'app.update.caption', '发现新版本'],
    ['en', 'app.update', 'Check updates'],
  ])('keeps %s %s apart from the keys below it', (code, key, text) => {
    expect(createPageI18n(code).global.t(key)).toBe(text);
  });

  it.each([
    ['zh-CN', 'network.error'],
    ['en', 'dock.SomeServerApp'],
  ])('shows the key itself for %s %s, which its table lacks', (code, key) => {
    expect(createPageI18n(code).global.t(key)).toBe(key);
  });
});
