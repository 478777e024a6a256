// The cockpit's Markdown renderer. markdown-it parses (CommonMark, raw HTML kept as text); the cockpit's own
// parts are renderer rules on its tokens: images, list and task items, code blocks with their tools, diagram
// placeholders, SVG previews, tables and link targets. The output is HTML text with fixed "md-" class names that
// the cockpit's styles and click handler rely on, and it is shown only through the sanitising document component.
// Every text and attribute is escaped here; an address becomes an `href` or `src` only when it is a page
// anchor, an http(s) address, a resolved workspace path or the message's own image data, judged with its escapes
// undone.
import MarkdownIt, { type Env, type Token } from 'markdown-it';
import { isAllowedImageAddress, isAllowedLinkAddress, readAddressScheme } from './address-scheme';
import { escapeHtml } from './markdown-escape';
import { createTextKeyedMemo } from '@shared/collections/recent-map';

export type MarkdownLinkTarget =
  | { kind: 'none' }
  | { kind: 'hash'; hash: string }
  | { kind: 'external-url'; targetUrl: string }
  | { kind: 'workspace-file'; candidatePaths: string[] };

export interface MarkdownRenderOptions {
  /** The workspace path of the rendered document; relative links and images resolve against its folder. */
  documentPath?: string;
  workspaceRoot?: string;
  /** Display addresses of workspace images already read, by path. */
  imageSources?: ReadonlyMap<string, string>;
}

// --- Paths and link targets --------------------------------------------------------------------------------

export function normalizeDocumentPath(path: unknown): string {
  let text = (typeof path === 'string' ? path : '').trim().replace(/\\/g, '/');
  if (!text) return '';
  let drive = '';
  const driveMatch = /^([a-zA-Z]):/.exec(text);
  if (driveMatch) {
    drive = `${driveMatch[1]}:`;
    text = text.slice(2);
  }
  const absolute = drive !== '' || text.startsWith('/');
  const segments: string[] = [];
  for (const segment of text.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (segments.length > 0 && segments[segments.length - 1] !== '..') segments.pop();
      else if (!absolute) segments.push('..');
      continue;
    }
    segments.push(segment);
  }
  const joined = segments.join('/');
  if (drive) return `${drive}/${joined}`;
  return absolute ? `/${joined}` : joined;
}

const EXTERNAL_ADDRESS = /^(?:https?:)?\/\//i;
const DRIVE_PATH = /^[a-zA-Z]:[\\/]/;

function decodeLink(link: string): string {
  try {
    return decodeURIComponent(link);
  } catch {
    // A malformed escape stays as written.
    return link;
  }
}

function directoryOf(documentPath: string): string {
  const normalized = normalizeDocumentPath(documentPath);
  const at = normalized.lastIndexOf('/');
  if (at < 0) return '';
  return at === 0 ? '/' : normalized.slice(0, at);
}

function joinPath(base: string, relative: string): string {
  return normalizeDocumentPath(base ? `${base}/${relative}` : relative);
}

export function resolveMarkdownLinkTarget(link: unknown, documentPath: unknown = '', workspaceRoot: unknown = ''): MarkdownLinkTarget {
  const trimmed = (typeof link === 'string' ? link : '').trim();
  if (!trimmed) return { kind: 'none' };
  if (trimmed.startsWith('#')) return { kind: 'hash', hash: trimmed };
  if (EXTERNAL_ADDRESS.test(trimmed)) return { kind: 'external-url', targetUrl: trimmed.startsWith('//') ? `https:${trimmed}` : trimmed };
  const root = normalizeDocumentPath(typeof workspaceRoot === 'string' ? workspaceRoot : '');
  const decoded = decodeLink(trimmed).replace(/\\/g, '/');
  // A drive path, or a path inside the workspace root, names its file as it stands.
  if (DRIVE_PATH.test(decoded) || (root && root !== '/' && decoded.startsWith(`${root}/`))) {
    return { kind: 'workspace-file', candidatePaths: [normalizeDocumentPath(decoded)] };
  }
  const pathPart = decoded.split(/[#?]/)[0];
  if (!pathPart) return { kind: 'hash', hash: trimmed };
  // Any other scheme (javascript:, data:, mailto: ...) names no workspace file, however it is disguised.
  if (readAddressScheme(pathPart) !== '') return { kind: 'none' };
  const docDir = directoryOf(typeof documentPath === 'string' ? documentPath : '');
  let candidates: string[];
  if (DRIVE_PATH.test(pathPart)) candidates = [normalizeDocumentPath(pathPart)];
  else if (pathPart.startsWith('/')) candidates = [...(root ? [joinPath(root, pathPart.replace(/^\/+/, ''))] : []), normalizeDocumentPath(pathPart)];
  else if (pathPart.startsWith('./') || pathPart.startsWith('../')) candidates = [joinPath(docDir, pathPart)];
  else {
    const bases = [docDir, root].filter((base) => base !== '');
    candidates = bases.length ? bases.map((base) => joinPath(base, pathPart)) : [normalizeDocumentPath(pathPart)];
  }
  const unique = [...new Set(candidates.filter((candidate) => candidate !== '' && candidate !== '/'))];
  return unique.length ? { kind: 'workspace-file', candidatePaths: unique } : { kind: 'none' };
}

/** The `href` a link gets, or empty when the target may not become one (the link then renders as text). */
export function resolveRenderedLinkHref(link: string, options: MarkdownRenderOptions = {}): string {
  // An application route ("/runtime/…") keeps its query: it opens in the application workbench, not as a file.
  if (/^\/runtime\/[^\s"'<>`]*$/.test(link.trim())) return link.trim();
  const target = resolveMarkdownLinkTarget(link, options.documentPath, options.workspaceRoot);
  if (target.kind === 'hash') return /^#[^\s"'<>`]*$/.test(target.hash) ? target.hash : '';
  if (target.kind === 'external-url') return /^https?:\/\/[^\s"'<>`]+$/i.test(target.targetUrl) ? target.targetUrl : '';
  if (target.kind === 'workspace-file') {
    const path = target.candidatePaths[0];
    // A relative path whose first segment holds a colon would read as a scheme.
    const href = readAddressScheme(path) !== '' ? `./${path}` : path;
    return isAllowedLinkAddress(href) ? href : '';
  }
  return '';
}

// --- Images ------------------------------------------------------------------------------------------------

const OWN_IMAGE_DATA = /^data:image\/(?:png|jpe?g|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** A displayable address for an image source: the message's own raster data, or a workspace image already read. */
function resolveImageSource(source: string, options: MarkdownRenderOptions = {}): string | undefined {
  const trimmed = source.trim();
  if (OWN_IMAGE_DATA.test(trimmed)) return trimmed;
  if (!options.imageSources?.size) return undefined;
  const target = resolveMarkdownLinkTarget(trimmed, options.documentPath, options.workspaceRoot);
  if (target.kind !== 'workspace-file') return undefined;
  for (const path of target.candidatePaths) {
    const address = options.imageSources.get(path);
    if (address && (OWN_IMAGE_DATA.test(address) || address.startsWith('blob:'))) return address;
  }
  return undefined;
}

export function renderMarkdownImage(alt: unknown, source: unknown, options: MarkdownRenderOptions = {}, mode: 'block' | 'inline' = 'inline'): string {
  const altText = typeof alt === 'string' ? alt : '';
  const sourceText = typeof source === 'string' ? source : '';
  const resolved = resolveImageSource(sourceText, options);
  if (!resolved) return `![${escapeHtml(altText)}](${escapeHtml(sourceText)})`;
  if (mode === 'inline') return `<img class="md-inline-image" src="${escapeHtml(resolved)}" alt="${escapeHtml(altText)}" loading="lazy">`;
  const caption = altText.trim() ? `<figcaption>${escapeHtml(altText)}</figcaption>` : '';
  return `<figure class="md-image"><img src="${escapeHtml(resolved)}" alt="${escapeHtml(altText)}" loading="lazy">${caption}</figure>`;
}

// --- Inline rules ------------------------------------------------------------------------------------------

/** The inline HTML of one line or paragraph. */
export function renderInlineMarkdown(text: unknown, options: MarkdownRenderOptions = {}): string {
  const source = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  const env: RenderEnv = { options };
  return markdown.renderInline(source, env);
}

// --- List items --------------------------------------------------------------------------------------------

const MAX_LIST_DEPTH = 8;

export function renderMarkdownListItem(text: unknown, depth: number, taskState: string | undefined | null, options: MarkdownRenderOptions = {}): string {
  const level = Number.isFinite(depth) ? Math.min(MAX_LIST_DEPTH, Math.max(0, Math.floor(depth))) : 0;
  const style = level > 0 ? ` style="--md-list-depth:${level}"` : '';
  const content = renderInlineMarkdown(text, options);
  if (!taskState) return `<li class="md-list-item"${style}>${content}</li>`;
  const done = taskState === 'checked';
  return `<li class="md-list-item md-task-list-item"${style}><input type="checkbox" class="md-task-list-item__checkbox" disabled${done ? ' checked' : ''} aria-label="${done ? '已完成' : '未完成'}"><span class="md-task-list-item__content">${content}</span></li>`;
}

// --- Code blocks -------------------------------------------------------------------------------------------

export function codeLanguageClass(language: string): string {
  const cls = language.toLowerCase().replace(/[^a-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');
  return cls || 'text';
}

const WRAP_ICON = '<span class="md-code-block__icon" aria-hidden="true">↵</span>';
const COPY_ICON = '<span class="md-code-block__icon" aria-hidden="true">❐</span>';

/** Code block markup, the code escaped and not highlighted (the page highlights it in place). */
export function renderCodeBlock(code: unknown, language: unknown): string {
  const label = (typeof language === 'string' ? language : '').trim() || 'text';
  const cls = codeLanguageClass(label);
  const body = escapeHtml(typeof code === 'string' ? code : '');
  const wrap = `<button type="button" class="md-code-block__tool md-code-block__tool--wrap" data-md-code-action="wrap" title="长行换行" aria-label="长行换行" aria-pressed="false">${WRAP_ICON}<span class="md-code-block__tool-label">长行换行</span></button>`;
  const copy = `<button type="button" class="md-code-block__tool md-code-block__tool--copy" data-md-code-action="copy" title="复制内容" aria-label="复制内容">${COPY_ICON}<span class="md-code-block__tool-label">复制内容</span></button>`;
  return `<figure class="md-code-block"><figcaption class="md-code-block__header"><span class="md-code-block__language">${escapeHtml(label)}</span><span class="md-code-block__tools">${wrap}${copy}</span></figcaption><pre class="md-code md-code--${escapeHtml(cls)}"><code>${body}</code></pre></figure>`;
}

// --- Diagrams and SVG --------------------------------------------------------------------------------------

const MERMAID_EMPTY_STATE_HTML = '<section class="md-empty-state"><h4>暂无 Mermaid 图内容</h4><p>当前图表代码为空，可补充 Mermaid 定义后再预览。</p></section>';

export function renderMermaidPlaceholder(source: unknown): string {
  const text = (typeof source === 'string' ? source : '').trim();
  if (!text) return MERMAID_EMPTY_STATE_HTML;
  return `<section class="md-mermaid" data-mermaid-source="${escapeHtml(encodeURIComponent(text))}"><div class="md-mermaid__status">正在渲染 Mermaid 图…</div></section>`;
}

const SVG_EMPTY_STATE_HTML = '<section class="md-empty-state"><h4>SVG 图无法预览</h4><p>当前 SVG 为空或包含不安全内容，请切换源码视图检查。</p></section>';

const UNSAFE_SVG = [
  /<\s*(script|foreignobject|iframe|embed|object|handler|listener|animate|set|meta|link|base)\b/i,
  /\son[a-z]+\s*=/i,
  /(javascript|vbscript|data)\s*:/i,
  /<!\s*(entity|doctype)/i,
  // Only in-document references: an href or xlink:href that is not "#..." reaches outside.
  /\shref\s*=\s*(?!["']?#)/i,
  /url\(\s*["']?(?!#)/i,
  /@import/i,
];

/** The SVG text when it is a drawing with nothing active or outside in it, else nothing. */
export function filterSafeSvg(svg: unknown): string | undefined {
  const text = (typeof svg === 'string' ? svg : '').trim();
  if (!/^(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(text) || !/<\/svg>\s*$/i.test(text)) return undefined;
  return UNSAFE_SVG.some((rule) => rule.test(text)) ? undefined : text;
}

export function renderSvgPreview(svg: unknown): string {
  const safe = filterSafeSvg(svg);
  if (!safe) return SVG_EMPTY_STATE_HTML;
  const address = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(safe)}`;
  return `<figure class="md-svg"><img src="${escapeHtml(address)}" alt="SVG diagram preview" loading="lazy"><figcaption>SVG diagram preview</figcaption></figure>`;
}

// --- The document: markdown-it's tokens with the cockpit's rules on them --------------------------------------

interface RenderEnv extends Env { options: MarkdownRenderOptions }

// Raw HTML stays text; line breaks inside a paragraph are kept, as model answers rely on them.
const markdown = new MarkdownIt({ html: false, linkify: false, typographer: false, breaks: true });

// Addresses are judged once every hiding layer is undone: a link or image whose scheme is not allowed is not a
// link at all and stays readable as its Markdown text.
markdown.validateLink = (url: string) => isAllowedLinkAddress(url) || isAllowedImageAddress(url);

/** The number of an ordered list's last item: its start plus its items, counted to the list's own close. */
function orderedListLastNumber(tokens: readonly { type: string; level: number; attrGet(name: string): string | number | null }[], open: number): number {
  const start = Number.parseInt(String(tokens[open].attrGet('start') ?? '1'), 10);
  let items = 0;
  for (let i = open + 1; i < tokens.length; i += 1) {
    const token = tokens[i];
    if (token.type === 'ordered_list_close' && token.level === tokens[open].level) break;
    if (token.type === 'list_item_open' && token.level === tokens[open].level + 1) items += 1;
  }
  return (Number.isFinite(start) ? start : 1) + Math.max(0, items - 1);
}

const TASK_BOX = /^\[([ xX])\]\s+/;

function readableAddress(url: string): string {
  return markdown.normalizeLinkText(url);
}

function onlyImage(inline: Token | undefined): Token | undefined {
  const children = (inline?.children ?? []).filter((child) => !(child.type === 'text' && child.content.trim() === ''));
  return children.length === 1 && children[0].type === 'image' ? children[0] : undefined;
}

const attrText = (token: Token, name: string) => String(token.attrGet(name) ?? '');

function markInlineLinks(children: Token[], options: MarkdownRenderOptions) {
  const open: Token[] = [];
  for (const child of children) {
    if (child.type === 'link_open') {
      const href = resolveRenderedLinkHref(attrText(child, 'href'), options);
      const title = attrText(child, 'title');
      if (href) child.attrs = [['class', 'md-link'], ['href', href], ...(title ? [['title', title] as [string, string]] : []), ['rel', 'noreferrer noopener']];
      else child.meta = { dropped: true };
      open.push(child);
    } else if (child.type === 'link_close') {
      const opener = open.pop();
      if (opener?.meta?.dropped) child.meta = { dropped: true };
    }
  }
}

// Classes, list depths, task boxes, block images and link targets, set on the tokens before they are rendered.
markdown.core.ruler.push('cockpit_blocks', (state) => {
  const { options } = state.env as unknown as RenderEnv;
  const tokens = state.tokens;
  let listDepth = 0;
  const items: Token[] = [];
  for (let i = 0; i < tokens.length; i += 1) {
    const token = tokens[i];
    token.block = false; // no line feeds between tags
    switch (token.type) {
      case 'paragraph_open': {
        const image = onlyImage(tokens[i + 1]);
        if (image) {
          token.meta = { blockImage: image };
          tokens[i + 1].children = [];
          tokens[i + 2].meta = { blockImage: image };
        } else if (!token.hidden) token.attrJoin('class', 'md-paragraph');
        break;
      }
      case 'heading_open': token.attrJoin('class', `md-heading md-heading--${token.tag.slice(1)}`); break;
      case 'blockquote_open': token.attrJoin('class', 'md-quote'); break;
      case 'hr': token.attrJoin('class', 'md-rule'); break;
      case 'bullet_list_open': listDepth += 1; token.attrJoin('class', 'md-list'); break;
      case 'ordered_list_open': {
        listDepth += 1;
        // The list's widest number sets its indent, so "10." is not cut at the edge where "9." fitted.
        const digits = String(orderedListLastNumber(tokens, i)).length;
        token.attrJoin('class', digits > 1 ? `md-list md-list--digits-${Math.min(digits, 4)}` : 'md-list');
        break;
      }
      case 'bullet_list_close':
      case 'ordered_list_close': listDepth -= 1; break;
      case 'list_item_open': {
        const inline = tokens.slice(i + 1, i + 3).find((next) => next.type === 'inline');
        const box = inline && TASK_BOX.exec(inline.content);
        const first = inline?.children?.[0];
        let task: string | undefined;
        if (box && first?.type === 'text' && TASK_BOX.test(first.content)) {
          task = box[1].trim() ? 'checked' : 'open';
          first.content = first.content.replace(TASK_BOX, '');
        }
        token.meta = { depth: listDepth - 1, task };
        items.push(token);
        break;
      }
      case 'list_item_close': token.meta = items.pop()?.meta ?? null; break;
      case 'inline': markInlineLinks(token.children ?? [], options); break;
      default: break;
    }
  }
});

const rules = markdown.renderer.rules;
const envOptions = (env: unknown) => (env as RenderEnv | undefined)?.options ?? {};

rules.text = (tokens, idx) => escapeHtml(tokens[idx].content);
rules.code_inline = (tokens, idx) => `<code>${escapeHtml(tokens[idx].content)}</code>`;
rules.softbreak = () => '<br>';
rules.hardbreak = () => '<br>';
rules.paragraph_open = (tokens, idx, opts, _env, self) => (tokens[idx].meta?.blockImage ? '' : self.renderToken(tokens, idx, opts));
rules.paragraph_close = (tokens, idx, opts, env, self) => {
  const image = tokens[idx].meta?.blockImage as Token | undefined;
  if (!image) return self.renderToken(tokens, idx, opts);
  const alt = self.renderInlineAsText(image.children ?? [], opts, env);
  return renderMarkdownImage(alt, readableAddress(attrText(image, 'src')), envOptions(env), 'block');
};
rules.image = (tokens, idx, opts, env, self) => {
  const image = tokens[idx];
  const alt = self.renderInlineAsText(image.children ?? [], opts, env);
  return renderMarkdownImage(alt, readableAddress(attrText(image, 'src')), envOptions(env), 'inline');
};
rules.link_open = (tokens, idx, opts, _env, self) => (tokens[idx].meta?.dropped ? '' : self.renderToken(tokens, idx, opts));
rules.link_close = (tokens, idx, opts, _env, self) => (tokens[idx].meta?.dropped ? '' : self.renderToken(tokens, idx, opts));
// markdown-it renders an item's content between its tags, so the item markup is split around empty content.
const listItemCloseTag = (task: string | undefined) => (task ? '</span></li>' : '</li>');
rules.list_item_open = (tokens, idx) => {
  const { depth, task } = (tokens[idx].meta ?? {}) as { depth?: number; task?: string };
  const item = renderMarkdownListItem('', depth ?? 0, task);
  return item.slice(0, item.length - listItemCloseTag(task).length);
};
rules.list_item_close = (tokens, idx) => listItemCloseTag((tokens[idx].meta as { task?: string } | undefined)?.task);
rules.table_open = () => '<div class="md-table-wrap"><table class="md-table">';
rules.table_close = () => '</table></div>';
rules.fence = (tokens, idx) => {
  const token = tokens[idx];
  const language = token.info.trim().split(/\s+/)[0] ?? '';
  const code = token.content.replace(/\n$/, '');
  const lowered = language.toLowerCase();
  if (lowered === 'mermaid') return renderMermaidPlaceholder(code);
  if (lowered === 'svg') return renderSvgPreview(code);
  return renderCodeBlock(code, language);
};
rules.code_block = (tokens, idx) => renderCodeBlock(tokens[idx].content.replace(/\n$/, ''), '');

/** The HTML of a whole Markdown document. */
export function renderMarkdownDocument(text: unknown, options: MarkdownRenderOptions = {}): string {
  const env: RenderEnv = { options };
  return markdown.render(typeof text === 'string' ? text : '', env);
}

// Rendered HTML by source, so an unchanged item is never rendered again. Keyed by the text itself, the one the
// conversation holds, and then by where it is rendered: a key joining the two was a copy of every reply kept.
const RENDER_CACHE_LIMIT = 1_200;
const renderCache = createTextKeyedMemo<string>(RENDER_CACHE_LIMIT);
let renderCount = 0;

function placeKeyOf(options: MarkdownRenderOptions): string {
  const images = options.imageSources?.size ? [...options.imageSources.keys()].join('\u0001') : '';
  return `${options.documentPath ?? ''}\u0000${options.workspaceRoot ?? ''}\u0000${images}`;
}

export function renderMarkdownCached(text: string, options: MarkdownRenderOptions = {}): string {
  return renderCache.of(text, placeKeyOf(options), () => {
    renderCount += 1;
    return renderMarkdownDocument(text, options);
  });
}

/**
 * How many documents were rendered (not served from the cache) in this page.
 * Nothing in the workbench calls this: the cockpit timeline benchmark reads it to count renders per event.
 * @partInterface
 */
export function countMarkdownRenders(): number {
  return renderCount;
}
