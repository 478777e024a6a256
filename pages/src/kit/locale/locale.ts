// The page locale: the user's language choice, kept in page storage and announced with a page event.
import { ref, type Ref } from 'vue';
import { PAGE_LOCALE_STORAGE_KEY, isEnglishLocale } from '@shared/page-locale';

export type PageLocale = 'zh-CN' | 'en-US';
const DEFAULT_LOCALE: PageLocale = 'zh-CN';
const LOCALE_STORAGE_KEY = PAGE_LOCALE_STORAGE_KEY;
export const LOCALE_CHANGED_EVENT = 'quoravent:locale-changed';

export interface LocaleChangedDetail {
  locale: PageLocale;
}

export const LOCALE_OPTIONS: ReadonlyArray<{ locale: PageLocale; label: string; nativeLabel: string }> = Object.freeze([
  { locale: 'zh-CN', label: '中文', nativeLabel: '中文' },
  { locale: 'en-US', label: 'English', nativeLabel: 'English' },
]);

/** "en-US" for any English form ("en", "en_us", "en-GB"), "zh-CN" for everything else. */
export function normalizeLocale(value: unknown): PageLocale {
  return isEnglishLocale(value) ? 'en-US' : DEFAULT_LOCALE;
}

function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined; // storage access can throw in sandboxed frames
  }
}

export function readCurrentLocale(): PageLocale {
  try {
    return normalizeLocale(pageStorage()?.getItem(LOCALE_STORAGE_KEY));
  } catch {
    // A refused store keeps the default language.
    return DEFAULT_LOCALE;
  }
}

/**
 * Stores the choice (normalised) and announces it on the window with the locale in the event's detail.
 * Answers the stored locale; a page without storage still announces the change for this session.
 */
export function writeCurrentLocale(value: unknown): PageLocale {
  const locale = normalizeLocale(value);
  try {
    pageStorage()?.setItem(LOCALE_STORAGE_KEY, locale);
  } catch {
    // a full or refused storage keeps the old choice on disk; the page still switches
  }
  if (typeof window !== 'undefined') {
    window.dispatchEvent(new CustomEvent<LocaleChangedDetail>(LOCALE_CHANGED_EVENT, { detail: { locale } }));
  }
  if (sharedLocale) sharedLocale.value = locale;
  return locale;
}

let sharedLocale: Ref<PageLocale> | undefined;

/** One observable locale for the whole page, following the change event and other windows' storage writes. */
export function useCurrentLocale(): Readonly<Ref<PageLocale>> {
  if (!sharedLocale) {
    const current = ref<PageLocale>(readCurrentLocale());
    sharedLocale = current;
    if (typeof window !== 'undefined') {
      window.addEventListener(LOCALE_CHANGED_EVENT, (event) => {
        const detail = (event as CustomEvent<Partial<LocaleChangedDetail>>).detail;
        current.value = detail && 'locale' in detail ? normalizeLocale(detail.locale) : readCurrentLocale();
      });
      window.addEventListener('storage', (event) => {
        if (event.key === LOCALE_STORAGE_KEY) current.value = normalizeLocale(event.newValue);
      });
    }
  }
  return sharedLocale;
}

/**
 * A fixed text in the page's live locale: the Chinese form, or the English one when the user chose English. It reads
 * the shared observable locale, so a template, computed or watcher that calls it follows a change without a reload.
 */
export function tx(zh: string, en: string): string {
  return useCurrentLocale().value === 'en-US' ? en : zh;
}

/**
 * A table of fixed texts, each given in both locales, read like a plain record: every lookup answers the text in the
 * live locale (through `tx`), so a table that callers index by code follows a switch too.
 */
export function txTable<K extends string>(pairs: Readonly<Record<K, readonly [string, string]>>): Readonly<Record<K, string>> {
  const table = {} as Record<K, string>;
  for (const key of Object.keys(pairs) as K[]) Object.defineProperty(table, key, { enumerable: true, get: () => tx(pairs[key][0], pairs[key][1]) });
  return Object.freeze(table);
}
