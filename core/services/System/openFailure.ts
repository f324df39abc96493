import Lang from '../Lang/index';

/** What a person reads when the system could not open something: short, in the client's language. */
const TEXTS: Record<string, Record<OpenTarget, string>> = {
  'zh-CN': {
    address: '无法在系统浏览器中打开该地址',
    file: '无法打开该文件',
    folder: '无法打开所在的文件夹',
  },
  en: {
    address: 'The address could not be opened in the system browser',
    file: 'The file could not be opened',
    folder: 'The folder could not be opened',
  },
};

export type OpenTarget = 'address' | 'file' | 'folder';

/**
 * The error for an open that the system refused. The helper program's own output (often many
 * lines of English) goes to the log; the person gets one short sentence.
 */
export async function openFailure(target: OpenTarget, detail: unknown): Promise<Error> {
  console.error(
    `Opening ${target === 'address' ? 'an address' : `a ${target}`} with the system failed:`,
    detail instanceof Error ? detail.message : String(detail),
  );
  const code = await new Lang().getDefaultLang().catch(() => 'zh-CN');
  return new Error((TEXTS[code] ?? TEXTS['zh-CN']!)[target]);
}
