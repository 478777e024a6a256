// The target language of a localisation request: the one language a user's text asks the page's reference data
// to be shown in, else the context's language. A text that asks for both languages names none.
export type LocalizationLocale = 'zh-CN' | 'en-US';

const LOCALIZATION_WORDS = /翻译|本地化|汉化|多语言|译文|locali[sz](?:e|ation)|translat(?:e|ion)|\blanguages?\b/i;

const BOTH_LANGUAGES: RegExp[] = [
  /中英文/,
  /中文\s*(?:和|与|及|、|\/|and)\s*英文/i,
  /英文\s*(?:和|与|及|、|\/|and)\s*中文/i,
  /chinese\s*(?:and|&)\s*english/i,
  /english\s*(?:and|&)\s*chinese/i,
];

const LANGUAGE_NAME = '(中文|chinese|英文|english)';
const OTHER_THAN_STOPS = '[^.;，。；]';
const EXPLICIT_TARGETS: RegExp[] = [
  new RegExp(`(?:改成|改为|换成|切换到|切换为|显示为|展示为|翻译成|翻译为|支持|需要|请用|使用)\\s*${LANGUAGE_NAME}`, 'gi'),
  new RegExp(`\\b(?:change|switch|translate)\\b${OTHER_THAN_STOPS}{0,24}?\\b(?:to|into)\\s+${LANGUAGE_NAME}`, 'gi'),
  new RegExp(`\\b(?:display|show|localize)\\b${OTHER_THAN_STOPS}{0,16}?\\bin\\s+${LANGUAGE_NAME}`, 'gi'),
];

const localeOfName = (name: string): LocalizationLocale => (/^(中文|chinese)$/i.test(name) ? 'zh-CN' : 'en-US');

/** Whether the text asks for the page's data in a language: a translation word, or a switch to a named language. */
export function isLocalizationRequest(text: string): boolean {
  if (typeof text !== 'string' || !text.trim()) return false;
  if (LOCALIZATION_WORDS.test(text)) return true;
  return explicitTargets(text).length > 0;
}

function explicitTargets(text: string): LocalizationLocale[] {
  const found: LocalizationLocale[] = [];
  for (const pattern of EXPLICIT_TARGETS) {
    for (const match of text.matchAll(pattern)) found.push(localeOfName(match[1]));
  }
  return found;
}

/** The context's language written as the panel compares languages: trimmed, "_" as "-", lower case. */
export function normalizeLocaleText(value: unknown): string {
  return typeof value === 'string' ? value.trim().replace(/_/g, '-').toLowerCase() : '';
}

export function resolveLocalizationTargetLocale(requestText: string, contextLocale: unknown): LocalizationLocale | null {
  if (!isLocalizationRequest(requestText)) return null;
  if (BOTH_LANGUAGES.some((pattern) => pattern.test(requestText))) return null;
  const explicit = new Set(explicitTargets(requestText));
  if (explicit.size > 1) return null;
  if (explicit.size === 1) return [...explicit][0];
  const chinese = /中文|中英文|汉化|chinese/i.test(requestText);
  const english = /英文|english/i.test(requestText);
  if (chinese && english) return null;
  if (chinese) return 'zh-CN';
  if (english) return 'en-US';
  const context = normalizeLocaleText(contextLocale);
  if (context === 'zh' || context === 'zh-cn') return 'zh-CN';
  if (context === 'en' || context === 'en-us') return 'en-US';
  return null;
}
