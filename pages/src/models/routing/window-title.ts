// The window shows the product's name and the page's title, never the page address (which is what Chromium shows
// for a document without a title).
import { HUB_SECTION_LABELS, resolveHubSectionOfLocation } from '../../bridge/contracts/hub-routes';
import { translateKnownLabel } from '../../kit/locale/known-labels';
import { readCurrentLocale } from '../../kit/locale/locale';

const PRODUCT_WINDOW_TITLE = 'Quoravent';

/**
 * A hub section shows inside the library's page; the window names the section, not the library. A page that names
 * itself from its route (a module landing: 项目, not 业务模块) is named as its tab is, in the page's locale.
 */
export function composeWindowTitle(meta: Record<string, unknown> | undefined, query?: Record<string, unknown>, params?: Record<string, unknown>, locale: unknown = readCurrentLocale()): string {
  const section = resolveHubSectionOfLocation(query);
  const labelOf = meta?.tabLabelOf;
  const own = typeof labelOf === 'function' && params ? (labelOf as (params: Record<string, unknown>) => unknown)(params) : '';
  const raw = section ? HUB_SECTION_LABELS[section] : (typeof own === 'string' && own.trim()) || meta?.title || meta?.moduleLabel;
  const label = typeof raw === 'string' ? translateKnownLabel(raw.trim(), locale) : '';
  return label ? `${PRODUCT_WINDOW_TITLE} · ${label}` : PRODUCT_WINDOW_TITLE;
}
