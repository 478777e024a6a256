// The page's document as it stands, without its scripts, for a bare page to hold: what the document, its styles and
// its layout cost apart from the page's script heap, Vue's records and its observers.

/**
 * Run in the page: its elements with their attributes, and every style rule the page applies inlined. Loaded into a
 * bare page, it holds the same DOM, styles and layout and nothing of the page's scripts.
 */
export const staticDocumentCopy = (): string => {
  const css = [...document.styleSheets].map((sheet) => {
    try { return [...sheet.cssRules].map((rule) => rule.cssText).join('\n'); } catch { return ''; }
  }).join('\n');
  const body = document.body.cloneNode(true) as HTMLElement;
  for (const script of body.querySelectorAll('script')) script.remove();
  const attributes = [...document.documentElement.attributes].map((a) => ` ${a.name}="${a.value.replace(/"/g, '&quot;')}"`).join('');
  return `<!doctype html><html${attributes}><head><meta charset="utf-8"><style>${css.replace(/<\/style/gi, '<\\/style')}</style></head>${body.outerHTML}</html>`;
};
