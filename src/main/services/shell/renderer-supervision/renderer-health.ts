// The health check of the main window's page: a short script collects facts about the page root, and the
// verdict table below names the first reason the page counts as blank.

/** What the page script reads; the verdict is taken in the main process so the table has one source. */
export interface RendererHealthFacts {
  href: string;
  hash: string;
  title: string;
  rootPresent: boolean;
  rootChildCount: number;
  hasStyle: boolean;
  rootDisplay: string;
  rootVisibility: string;
  rootOpacity: string;
  hasBox: boolean;
  rootWidth: number;
  rootHeight: number;
  bodyTextLength: number;
  appTextLength: number;
}

export interface RendererHealthReport {
  healthy: boolean;
  reason: string;
  href: string;
  hash: string;
  title: string;
  rootPresent: boolean;
  rootChildCount: number;
  rootDisplay: string;
  rootVisibility: string;
  rootOpacity: string;
  rootWidth: number;
  rootHeight: number;
  bodyTextLength: number;
  appTextLength: number;
}

export const RENDERER_HEALTH_EMPTY_REASON = 'health-check-empty';

/** In order: the first reason that applies is the verdict; none means healthy. */
const RENDERER_HEALTH_VERDICTS: ReadonlyArray<{ reason: string; applies: (facts: RendererHealthFacts) => boolean }> = [
  { reason: 'app-root-missing', applies: (f) => !f.rootPresent },
  { reason: 'app-root-empty', applies: (f) => f.rootChildCount < 1 },
  {
    reason: 'app-root-hidden',
    applies: (f) => !f.hasStyle || f.rootDisplay === 'none' || f.rootVisibility === 'hidden' || (f.rootOpacity.trim() !== '' && Number(f.rootOpacity) === 0),
  },
  { reason: 'app-root-zero-size', applies: (f) => !f.hasBox || !(f.rootWidth >= 1) || !(f.rootHeight >= 1) },
  { reason: 'document-empty', applies: (f) => f.appTextLength === 0 && f.bodyTextLength === 0 },
  { reason: 'about-blank', applies: (f) => f.href === 'about:blank' },
];

/** Runs in the page's main world; reads the root with id "app", its style and box, and the visible texts. */
export const RENDERER_HEALTH_FACTS_SCRIPT = `(() => {
  const root = document.getElementById('app');
  const style = root ? window.getComputedStyle(root) : null;
  const box = root && typeof root.getBoundingClientRect === 'function' ? root.getBoundingClientRect() : null;
  const visible = (el) => (el && typeof el.innerText === 'string' ? el.innerText : (el && el.textContent) || '').trim();
  return {
    href: String(location.href),
    hash: String(location.hash),
    title: String(document.title || ''),
    rootPresent: !!root,
    rootChildCount: root ? root.childElementCount : 0,
    hasStyle: !!style,
    rootDisplay: style ? String(style.display) : '',
    rootVisibility: style ? String(style.visibility) : '',
    rootOpacity: style ? String(style.opacity) : '',
    hasBox: !!box,
    rootWidth: box ? box.width : 0,
    rootHeight: box ? box.height : 0,
    bodyTextLength: visible(document.body).length,
    appTextLength: visible(root).length,
  };
})()`;

const str = (v: unknown) => (typeof v === 'string' ? v : '');
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The report for the facts the page answered, or null when it answered nothing usable. */
export function buildRendererHealthReport(facts: unknown): RendererHealthReport | null {
  if (!facts || typeof facts !== 'object' || Array.isArray(facts)) return null;
  const raw = facts as Record<string, unknown>;
  const f: RendererHealthFacts = {
    href: str(raw.href), hash: str(raw.hash), title: str(raw.title),
    rootPresent: raw.rootPresent === true, rootChildCount: num(raw.rootChildCount),
    hasStyle: raw.hasStyle === true, rootDisplay: str(raw.rootDisplay), rootVisibility: str(raw.rootVisibility), rootOpacity: str(raw.rootOpacity),
    hasBox: raw.hasBox === true, rootWidth: num(raw.rootWidth), rootHeight: num(raw.rootHeight),
    bodyTextLength: num(raw.bodyTextLength), appTextLength: num(raw.appTextLength),
  };
  const reason = RENDERER_HEALTH_VERDICTS.find((verdict) => verdict.applies(f))?.reason ?? '';
  return {
    healthy: reason === '',
    reason,
    href: f.href,
    hash: f.hash,
    title: f.title,
    rootPresent: f.rootPresent,
    rootChildCount: f.rootChildCount,
    rootDisplay: f.rootDisplay,
    rootVisibility: f.rootVisibility,
    rootOpacity: f.rootOpacity,
    rootWidth: f.rootWidth,
    rootHeight: f.rootHeight,
    bodyTextLength: f.bodyTextLength,
    appTextLength: f.appTextLength,
  };
}
