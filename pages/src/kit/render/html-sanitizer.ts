// The allow-list sanitiser that every rendered document and every diagram drawing passes before it reaches the
// page. The renderer already escapes what it writes; this is the second wall, so that a fault in a renderer
// rule (or a diagram library) cannot put a script, an event handler or a foreign address into the cockpit.
import createDOMPurify, { type DOMPurify, type Config, type UponSanitizeAttributeHookEvent } from 'dompurify';
import { isAllowedImageAddress, isAllowedLinkAddress } from './address-scheme';
import { createRecentMap } from '@shared/collections/recent-map';

const DOCUMENT_TAGS = [
  'p', 'br', 'strong', 'em', 'code', 'pre', 'figure', 'figcaption', 'span', 'button', 'section', 'div', 'h1', 'h2', 'h3',
  'h4', 'h5', 'h6', 'hr', 'blockquote', 's', 'ul', 'ol', 'li', 'input', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'img', 'a',
];
const DOCUMENT_ATTRS = [
  'class', 'href', 'src', 'alt', 'title', 'loading', 'rel', 'type', 'disabled', 'checked', 'aria-label', 'aria-pressed',
  'aria-hidden', 'style', 'start',
];
const CLASS_TOKEN = /^(?:md-|hljs|csv-table$)/;
const KEPT_DATA_ATTR = /^data-(?:md|mermaid)-[a-z0-9-]+$/;
const LIST_DEPTH_STYLE = /^--md-list-depth:[1-8]$/;

// Documents are sanitised in place, in a tree parsed under an element of an inert document (`inertParseDocument`):
// handed a string, the library parses each into a new document of its own, a whole document's objects made and
// dropped for every new reply. A string handed to it still goes that way.
const DOCUMENT_CONFIG: Config = {
  ALLOWED_TAGS: DOCUMENT_TAGS,
  ALLOWED_ATTR: DOCUMENT_ATTRS,
  ALLOW_DATA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  IN_PLACE: true,
};

const DIAGRAM_CONFIG: Config = {
  USE_PROFILES: { svg: true, svgFilters: true },
  ADD_TAGS: ['style'],
  FORBID_TAGS: ['script', 'foreignObject', 'iframe', 'a', 'use', 'image', 'animate', 'set'],
  FORBID_ATTR: ['href', 'xlink:href'],
  ALLOW_DATA_ATTR: false,
};

// One purifier per allow-list, its configuration set once: a configuration handed to each call is parsed again on
// each call (the tag and attribute sets rebuilt), and a reply is sanitised several times while it streams in.
const purifiers = new Map<Config, DOMPurify | null>();

function getPurifier(config: Config): DOMPurify | null {
  const held = purifiers.get(config);
  if (held !== undefined) return held;
  if (typeof window === 'undefined') return null;
  const instance = createDOMPurify(window);
  if (!instance.isSupported) {
    purifiers.set(config, null);
    return null;
  }
  instance.setConfig(config);
  instance.addHook('uponSanitizeAttribute', keepAllowedAttribute);
  purifiers.set(config, instance);
  return instance;
}

function keepAllowedAttribute(node: Element, data: UponSanitizeAttributeHookEvent) {
  const name = data.attrName;
  if (name.startsWith('data-')) {
    data.forceKeepAttr = KEPT_DATA_ATTR.test(name) && !/[<>"'`]/.test(data.attrValue) ? true : undefined;
    if (!data.forceKeepAttr) data.keepAttr = false;
    return;
  }
  // Diagram drawings keep their own classes and styles (scoped to the drawing by its id).
  if (node.namespaceURI === 'http://www.w3.org/2000/svg') return;
  if (name === 'href' || name === 'src') {
    // The renderer's own address rule decides (anchors, paths, http(s) links; image data, blob and local
    // images), on the address with its escapes undone; the library's default would also drop drive paths.
    const allowed = name === 'href' ? isAllowedLinkAddress(data.attrValue) : isAllowedImageAddress(data.attrValue);
    data.forceKeepAttr = allowed ? true : undefined;
    data.keepAttr = allowed;
  } else if (name === 'class') {
    data.attrValue = data.attrValue.split(/\s+/).filter((token) => CLASS_TOKEN.test(token)).join(' ');
    if (!data.attrValue) data.keepAttr = false;
  } else if (name === 'style') {
    data.keepAttr = LIST_DEPTH_STYLE.test(data.attrValue.replace(/\s+/g, ''));
  } else if (name === 'type') {
    data.keepAttr = data.attrValue === 'checkbox' || data.attrValue === 'button';
  }
}

let inertDocument: Document | null | undefined;

/**
 * The document that holds templates' contents, where every document is parsed: it has no window, so nothing parsed
 * into it runs a script, loads an address or fires a handler, as in a document of the library's own. None where that
 * document is the page's own (a DOM without inert template contents): parsed there, an image's handler would fire.
 */
function inertParseDocument(): Document | null {
  if (inertDocument === undefined) {
    const owner = document.createElement('template').content.ownerDocument;
    inertDocument = owner && owner !== document ? owner : null;
  }
  return inertDocument;
}

function sanitizeInPlace(instance: DOMPurify, html: string): string {
  const inert = inertParseDocument();
  if (!inert) return String(instance.sanitize(html));
  // A root of its own each time (an allowed tag, as sanitising in place asks): one reused keeps what each walk
  // registered on it, and each later walk over it is slower than the last.
  const root = inert.createElement('div');
  try {
    root.innerHTML = html;
    instance.sanitize(root);
    return root.innerHTML;
  } catch (error) {
    // A tree the library will not clean in place (it names why) goes the library's own way, parsed anew.
    console.warn('the sanitiser refused a document in place', error);
    return String(instance.sanitize(html));
  }
}

const CACHE_LIMIT = 400;
const sanitizedCache = createRecentMap<string>(CACHE_LIMIT);

/**
 * The rendered document's HTML with everything outside the allow-list removed. Without a DOM to sanitise in,
 * the answer is empty: nothing unsanitised is ever handed out.
 */
export function sanitizeRenderedHtml(html: string): string {
  const hit = sanitizedCache.get(html);
  if (hit !== undefined) return hit;
  const instance = getPurifier(DOCUMENT_CONFIG);
  if (!instance) return '';
  const clean = sanitizeInPlace(instance, html);
  sanitizedCache.set(html, clean);
  return clean;
}

/** A diagram drawing as SVG with no script, handler, link or embedded HTML left in it. */
export function sanitizeDiagramSvg(svg: string): string {
  const instance = getPurifier(DIAGRAM_CONFIG);
  if (!instance) return '';
  return String(instance.sanitize(svg));
}
