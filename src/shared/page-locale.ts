// Where the pages keep the user's language choice, and how a stored value is read: the main process reads the same
// key from a window's page when its own boxes speak to that window's user.
export const PAGE_LOCALE_STORAGE_KEY = 'quoravent:locale';

/** True for any English form ("en", "en_us", "en-GB"); everything else is Chinese, the default. */
export function isEnglishLocale(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const form = value.trim().toLowerCase().replace(/_/g, '-');
  return form === 'en' || form.startsWith('en-');
}
