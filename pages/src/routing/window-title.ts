// The window shows the product's name and the page's title, never the page address (which is what Chromium shows
// for a document without a title).
const PRODUCT_WINDOW_TITLE = 'Quoravent';

export function composeWindowTitle(meta: Record<string, unknown> | undefined): string {
  const raw = meta?.title ?? meta?.moduleLabel;
  const label = typeof raw === 'string' ? raw.trim() : '';
  return label ? `${PRODUCT_WINDOW_TITLE} · ${label}` : PRODUCT_WINDOW_TITLE;
}
