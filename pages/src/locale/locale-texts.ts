// Texts of the language preference panel and the workbench page texts, each in both locales.
import { readCurrentLocale, normalizeLocale, type PageLocale } from './locale';

type Bilingual = Readonly<Record<PageLocale, string>>;

export const LANGUAGE_PREFERENCE_TEXTS = Object.freeze({
  title: { 'zh-CN': '语言偏好', 'en-US': 'Language' },
  summary: {
    'zh-CN': '设置 Quoravent 中心和Quoravent工具界面使用的显示语言。',
    'en-US': 'Choose the display language for Quoravent Hub and Quoravent tool surfaces.',
  },
  currentLanguage: { 'zh-CN': '当前语言', 'en-US': 'Current language' },
  coverage: { 'zh-CN': '覆盖范围', 'en-US': 'Coverage' },
  coverageValue: {
    'zh-CN': 'Quoravent中心、Quoravent工具界面与内嵌套件外壳',
    'en-US': 'Quoravent Hub, Quoravent tool surfaces, and the embedded suite shell',
  },
  boundary: {
    'zh-CN': 'Quoravent中心会同步驱动内嵌Quoravent套件的中英文 locale；其它本地应用、导入应用和业务内页文案暂不纳入本轮。',
    'en-US': 'Quoravent Hub also drives the embedded Quoravent suite zh/en locale; other local apps, imported apps, and business-page copy stay outside this slice.',
  },
  defaultNote: {
    'zh-CN': '默认使用中文；未识别的语言值会回退到中文。',
    'en-US': 'Chinese is the default; unsupported language values fall back to Chinese.',
  },
  selectorLabel: { 'zh-CN': '语言选项', 'en-US': 'Language options' },
  persistedStatus: { 'zh-CN': '已保存在本机偏好', 'en-US': 'Saved as a local preference' },
} satisfies Record<string, Bilingual>);

export type LanguagePreferenceTextKey = keyof typeof LANGUAGE_PREFERENCE_TEXTS;

export function readLanguagePreferenceText(key: LanguagePreferenceTextKey, locale: unknown = readCurrentLocale()): string {
  return LANGUAGE_PREFERENCE_TEXTS[key][normalizeLocale(locale)];
}

/** Workbench page texts. A key missing in English falls back to its Chinese text, an unknown key to itself. */
export const WORKBENCH_PAGE_TEXTS: Readonly<Record<string, Partial<Bilingual> & { 'zh-CN': string }>> = Object.freeze({
  workbenchOpenEntryLabel: { 'zh-CN': '打开', 'en-US': 'Open' },
  workbenchResizeRailAriaLabel: { 'zh-CN': '调整侧栏宽度', 'en-US': 'Resize side rail' },
  workbenchResizeRailTitle: { 'zh-CN': '拖动调整侧栏宽度', 'en-US': 'Drag to resize the side rail' },
  workbenchTabStripLabel: { 'zh-CN': '已打开的页面', 'en-US': 'Open pages' },
  workbenchTabCloseTitle: { 'zh-CN': '关闭标签页', 'en-US': 'Close tab' },
  workbenchTabMenuClose: { 'zh-CN': '关闭', 'en-US': 'Close' },
  workbenchTabMenuCloseOthers: { 'zh-CN': '关闭其他', 'en-US': 'Close others' },
  workbenchTabMenuCloseRight: { 'zh-CN': '关闭右侧', 'en-US': 'Close to the right' },
  workbenchModeWeb: { 'zh-CN': 'Web 模式', 'en-US': 'Web mode' },
  workbenchModeDesktop: { 'zh-CN': '桌面模式', 'en-US': 'Desktop mode' },
});

export function readPageText(key: string, locale: unknown = readCurrentLocale()): string {
  const entry = WORKBENCH_PAGE_TEXTS[key];
  if (!entry) return key;
  return entry[normalizeLocale(locale)] ?? entry['zh-CN'];
}
