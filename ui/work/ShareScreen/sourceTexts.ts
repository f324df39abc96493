import type { CaptureEntry } from './shareScreenSender';

/**
 * The source dialog's texts that the language tables do not hold, in each language of the client:
 * the names of the screens (the capture layer names them in English only) and the separator that
 * joins the dialog's two tips, a comma in Chinese and a full stop between the two English sentences.
 */
interface SourceTexts {
  tipSeparator: string;
  entireScreen: string;
  screen: (number: number) => string;
}

const TEXTS: Record<string, SourceTexts> = {
  'zh-CN': { tipSeparator: '，', entireScreen: '整个屏幕', screen: (n) => `屏幕 ${n}` },
  en: { tipSeparator: '. ', entireScreen: 'Entire screen', screen: (n) => `Screen ${n}` },
};

export function sourceTexts(lang: string): SourceTexts {
  return TEXTS[lang] ?? TEXTS['zh-CN']!;
}

/** The screens named in the page's language: the only one is the entire screen, several are numbered. */
export function namedScreens(screens: CaptureEntry[], lang: string): CaptureEntry[] {
  const texts = sourceTexts(lang);
  return screens.map((s, i) => ({ ...s, name: screens.length === 1 ? texts.entireScreen : texts.screen(i + 1) }));
}
