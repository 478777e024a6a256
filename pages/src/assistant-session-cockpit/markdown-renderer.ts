// The cockpit's Markdown renderer: inline rules, images, list and task items, code blocks with their tools,
// diagram placeholders, SVG previews, block starts, link targets and the block loop that puts them together.
// The output is HTML text with fixed "md-" class names that the cockpit's styles and click handler rely on.
// Every text and attribute is escaped here; an address becomes an `href` or `src` only when it is a page
// anchor, an http(s) address, a resolved workspace path or the message's own image data.
import { escapeHtml, unescapeHtml } from './markdown-escape';
import { highlightCode } from './preview-converters';

/**
 * The order of `candidatePaths` is a ranking: `resolveRenderedLinkHref` links to the first entry,
 * while `resolveImageSource` tries them in turn until one has a usable address.
 */
export type MarkdownLinkTarget =
  | { kind: 'none' }
  | { kind: 'hash'; hash: string }
  | { kind: 'external-url'; targetUrl: string }
  | { kind: 'workspace-file'; candidatePaths: string[] };

export interface MarkdownRenderOptions {
  /** The workspace path of the rendered document; relative links and images resolve against its folder. */
  documentPath?: string;
  /**
   * Serves as the second base after the document's folder for plain relative links, and as the
   * first base for links that begin with a slash.
   */
  workspaceRoot?: string;
  /** Display addresses of workspace images already read, by path. */
  imageSources?: ReadonlyMap<string, string>;
}

// --- Paths and link targets --------------------------------------------------------------------------------

export function normalizeDocumentPath(path: unknown): string {
  // Backslashes become slashes before anything else, so the drive test and the segment split below
  // see one form of path.
  let text = (typeof path === 'string' ? path : '').trim().replace(/\\/g, '/');
  if (!text) return '';
  let drive = '';
  const driveMatch = /^([a-zA-Z]):/.exec(text);
  if (driveMatch) {
    drive = `${driveMatch[1]}:`;
    text = text.slice(2);
  }
  // A drive letter alone makes the path absolute, so "C:docs" comes out as "C:/docs".
  const absolute = drive !== '' || text.startsWith('/');
  const segments: string[] = [];
  for (const segment of text.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      // A ".." removes the segment before it unless that is itself an unresolved "..". With
      // nothing left to remove, a relative path keeps it and an absolute one drops it: "a/../../b"
      // gives "../b", but "/a/../../b" gives "/b".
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
/**
 * This also matches a drive such as "C:", which is why its uses are paired with a `DRIVE_PATH`
 * test.
 */
const URL_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/**
 * `decodeURIComponent` throws on a malformed percent sequence such as the one in "100%.md"; such a
 * link is then used undecoded instead of failing the whole render.
 */
function decodeLink(link: string): string {
  try {
    return decodeURIComponent(link);
  } catch {
    return link;
  }
}

/**
 * "docs/a.md" gives "docs", a file directly under the root gives "/", and a bare file name gives
 * an empty string, which callers treat as having no base.
 */
function directoryOf(documentPath: string): string {
  const normalized = normalizeDocumentPath(documentPath);
  const at = normalized.lastIndexOf('/');
  if (at < 0) return '';
  return at === 0 ? '/' : normalized.slice(0, at);
}

/**
 * An empty base must not be joined, because the added slash would turn a relative path into an
 * absolute one. A base of "/" does no harm: the doubled slash disappears during normalization.
 */
function joinPath(base: string, relative: string): string {
  return normalizeDocumentPath(base ? `${base}/${relative}` : relative);
}

/**
 * The order of the tests matters. Anchors and web addresses are settled on the undecoded text,
 * paths are compared after decoding, and the scheme test comes before any path is joined, so that
 * "mailto:x" is not taken for a file name.
 */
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
  // A query or fragment is no part of the file's name: "guide.md?x=1#top" is looked up as
  // "guide.md".
  const pathPart = decoded.split(/[#?]/)[0];
  // A link made of a query alone, such as "?x=1", lands here with kind `hash`;
  // `resolveRenderedLinkHref` then refuses it because it does not begin with "#".
  if (!pathPart) return { kind: 'hash', hash: trimmed };
  // Any other scheme (javascript:, data:, mailto: ...) names no workspace file.
  if (URL_SCHEME.test(pathPart) && !DRIVE_PATH.test(pathPart)) return { kind: 'none' };
  const docDir = directoryOf(typeof documentPath === 'string' ? documentPath : '');
  let candidates: string[];
  if (DRIVE_PATH.test(pathPart)) candidates = [normalizeDocumentPath(pathPart)];
  else if (pathPart.startsWith('/')) candidates = [...(root ? [joinPath(root, pathPart.replace(/^\/+/, ''))] : []), normalizeDocumentPath(pathPart)];
  else if (pathPart.startsWith('./') || pathPart.startsWith('../')) candidates = [joinPath(docDir, pathPart)];
  else {
    // The document's folder is tried before the root. With the document "/ws/docs/a.md" and the
    // root "/ws", the link "guide.md" gives "/ws/docs/guide.md" and then "/ws/guide.md".
    const bases = [docDir, root].filter((base) => base !== '');
    candidates = bases.length ? bases.map((base) => joinPath(base, pathPart)) : [normalizeDocumentPath(pathPart)];
  }
  // A document lying directly in the root folder yields the same path twice; the `Set` drops the
  // repeat and keeps the order. Paths that shrink to nothing or to "/" name no file.
  const unique = [...new Set(candidates.filter((candidate) => candidate !== '' && candidate !== '/'))];
  return unique.length ? { kind: 'workspace-file', candidatePaths: unique } : { kind: 'none' };
}

/** The `href` a link gets, or empty when the target may not become one (the link then renders as text). */
export function resolveRenderedLinkHref(link: string, options: MarkdownRenderOptions = {}): string {
  // An application route ("/runtime/…") keeps its query: it opens in the application workbench, not as a file.
  if (/^\/runtime\/[^\s"'<>`]*$/.test(link.trim())) return link.trim();
  // Nothing here checks that a file exists. Anchors and web addresses must also be free of
  // whitespace, quotes, angle brackets and backticks, or the result is empty.
  const target = resolveMarkdownLinkTarget(link, options.documentPath, options.workspaceRoot);
  if (target.kind === 'hash') return /^#[^\s"'<>`]*$/.test(target.hash) ? target.hash : '';
  if (target.kind === 'external-url') return /^https?:\/\/[^\s"'<>`]+$/i.test(target.targetUrl) ? target.targetUrl : '';
  if (target.kind === 'workspace-file') {
    const path = target.candidatePaths[0];
    // A relative path whose first segment holds a colon would read as a scheme.
    return URL_SCHEME.test(path) && !DRIVE_PATH.test(path) ? `./${path}` : path;
  }
  return '';
}

// --- Images ------------------------------------------------------------------------------------------------

const OWN_IMAGE_DATA = /^data:image\/(?:png|jpe?g|gif|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

/** A displayable address for an image source: the message's own raster data, or a workspace image already read. */
export function resolveImageSource(source: string, options: MarkdownRenderOptions = {}): string | undefined {
  const trimmed = source.trim();
  // Image data has to be accepted before the link resolver is asked, since that would answer
  // `none` for the "data:" scheme.
  if (OWN_IMAGE_DATA.test(trimmed)) return trimmed;
  if (!options.imageSources?.size) return undefined;
  const target = resolveMarkdownLinkTarget(trimmed, options.documentPath, options.workspaceRoot);
  if (target.kind !== 'workspace-file') return undefined;
  // Keys of `imageSources` must be written as `normalizeDocumentPath` writes them, because the
  // lookup is by exact string. An address of another form than raster data or "blob:" is passed
  // over and the next candidate is tried.
  for (const path of target.candidatePaths) {
    const address = options.imageSources.get(path);
    if (address && (OWN_IMAGE_DATA.test(address) || address.startsWith('blob:'))) return address;
  }
  return undefined;
}

/**
 * Both `alt` and `source` are expected unescaped, as they are escaped here on output; passing
 * escaped text would show entities such as "&amp;" to the reader.
 */
export function renderMarkdownImage(alt: unknown, source: unknown, options: MarkdownRenderOptions = {}, mode: 'block' | 'inline' = 'inline'): string {
  const altText = typeof alt === 'string' ? alt : '';
  const sourceText = typeof source === 'string' ? source : '';
  const resolved = resolveImageSource(sourceText, options);
  // An image without a displayable address stays visible as its Markdown source, so a later render
  // can replace it once the image has been read.
  if (!resolved) return `![${escapeHtml(altText)}](${escapeHtml(sourceText)})`;
  if (mode === 'inline') return `<img class="md-inline-image" src="${escapeHtml(resolved)}" alt="${escapeHtml(altText)}" loading="lazy">`;
  const caption = altText.trim() ? `<figcaption>${escapeHtml(altText)}</figcaption>` : '';
  return `<figure class="md-image"><img src="${escapeHtml(resolved)}" alt="${escapeHtml(altText)}" loading="lazy">${caption}</figure>`;
}

// --- Inline rules ------------------------------------------------------------------------------------------

const IMAGE_RULE = /!\[([^\]]*)\]\(([^\s)]+)(?:\s+(?:&quot;.*?&quot;|&#39;.*?&#39;))?\)/g;
const LINK_RULE = /\[([^\]]+)\]\(([^)]+)\)/g;
/**
 * Underscores with a letter, digit or combining mark on both sides, as in "snake_case_name",
 * belong to the word and must not start emphasis.
 */
const INNER_UNDERSCORES = /(?<=[\p{L}\p{N}\p{M}])_+(?=[\p{L}\p{N}\p{M}])/gu;
/**
 * A private-use character stands in for such underscores while the emphasis rules run.
 */
const PROTECTED_UNDERSCORE = '\uE000';

/**
 * Works on text that is escaped once at the start, so the rules below may insert tags freely.
 * Finished markup is swapped for numbered tokens, emphasis runs over what remains, and the tokens
 * are then put back.
 */
export function renderInlineMarkdown(text: unknown, options: MarkdownRenderOptions = {}): string {
  let html = escapeHtml(typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text));
  const codes: string[] = [];
  // Code goes first, so that stars, underscores and brackets inside backticks are not read as
  // Markdown. The token holds none of those characters itself.
  html = html.replace(/`([^`]+)`/g, (_all, code: string) => {
    codes.push(`<code>${code}</code>`);
    return `@@CODETOKEN${codes.length - 1}@@`;
  });
  // Images and link tags are set aside too, so that emphasis never reaches into an attribute.
  const held: string[] = [];
  const hold = (markup: string) => {
    held.push(markup);
    return `@@HELDTOKEN${held.length - 1}@@`;
  };
  // Images must precede links because "![a](b)" contains the link "[a](b)". The captured parts are
  // already escaped and are unescaped here, since `renderMarkdownImage` escapes them again.
  html = html.replace(IMAGE_RULE, (_all, alt: string, source: string) => hold(renderMarkdownImage(unescapeHtml(alt), unescapeHtml(source), options, 'inline')));
  html = html.replace(LINK_RULE, (all, label: string, target: string) => {
    const href = resolveRenderedLinkHref(unescapeHtml(target), options);
    // A refused link is held whole, so its source is shown unchanged by emphasis. For an accepted
    // link only the two tags are held, which lets a label such as "**a**" still become bold.
    if (!href) return hold(all);
    return `${hold(`<a class="md-link" href="${escapeHtml(href)}" rel="noreferrer noopener">`)}${label}${hold('</a>')}`;
  });
  html = html.replace(INNER_UNDERSCORES, (run) => PROTECTED_UNDERSCORE.repeat(run.length));
  // Double markers come before single ones: run first, the single-star rule would turn "**a**"
  // into "*<em>a</em>*".
  html = html
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>')
    .replace(/__([^_]+)__/g, '<strong>$1</strong>')
    .replace(/\*([^*]+)\*/g, '<em>$1</em>')
    .replace(/_([^_]+)_/g, '<em>$1</em>');
  html = html.replace(new RegExp(PROTECTED_UNDERSCORE, 'g'), '_');
  // Held markup returns before code, because a refused link may carry a code token in its label,
  // and the last pass has to find it. A token with no stored entry stays as text.
  html = html.replace(/@@HELDTOKEN(\d+)@@/g, (all, index: string) => held[Number(index)] ?? all);
  return html.replace(/@@CODETOKEN(\d+)@@/g, (all, index: string) => codes[Number(index)] ?? all);
}

// --- List items --------------------------------------------------------------------------------------------

export const MAX_LIST_DEPTH = 8;

export function renderMarkdownListItem(text: unknown, depth: number, taskState: string | undefined | null, options: MarkdownRenderOptions = {}): string {
  // Depth is floored and kept between 0 and 8: 2.7 gives 2, 12 gives 8, and a non-finite value
  // gives 0.
  const level = Number.isFinite(depth) ? Math.min(MAX_LIST_DEPTH, Math.max(0, Math.floor(depth))) : 0;
  const style = level > 0 ? ` style="--md-list-depth:${level}"` : '';
  const content = renderInlineMarkdown(text, options);
  if (!taskState) return `<li class="md-list-item"${style}>${content}</li>`;
  // Any non-empty state other than "checked" renders as an unticked box.
  const done = taskState === 'checked';
  return `<li class="md-list-item md-task-list-item"${style}><input type="checkbox" class="md-task-list-item__checkbox" disabled${done ? ' checked' : ''} aria-label="${done ? '已完成' : '未完成'}"><span class="md-task-list-item__content">${content}</span></li>`;
}

// --- Code blocks -------------------------------------------------------------------------------------------

export function codeLanguageClass(language: string): string {
  // Each run of other characters becomes one hyphen and hyphens at the ends are cut: "C++" gives
  // "c", and a name with no usable character gives "text".
  const cls = language.toLowerCase().replace(/[^a-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '');
  return cls || 'text';
}

const WRAP_ICON = '<span class="md-code-block__icon" aria-hidden="true">↵</span>';
const COPY_ICON = '<span class="md-code-block__icon" aria-hidden="true">❐</span>';

/** Code block markup; `codeHtml`, when given, is the highlighter's (already escaped) markup of the code. */
export function renderCodeBlock(code: unknown, language: unknown, codeHtml?: string): string {
  const label = (typeof language === 'string' ? language : '').trim() || 'text';
  const cls = codeLanguageClass(label);
  // An empty `codeHtml` is kept as given; escaping `code` is the fallback for a missing one.
  const body = codeHtml ?? escapeHtml(typeof code === 'string' ? code : '');
  const wrap = `<button type="button" class="md-code-block__tool md-code-block__tool--wrap" data-md-code-action="wrap" title="长行换行" aria-label="长行换行" aria-pressed="false">${WRAP_ICON}<span class="md-code-block__tool-label">长行换行</span></button>`;
  const copy = `<button type="button" class="md-code-block__tool md-code-block__tool--copy" data-md-code-action="copy" title="复制内容" aria-label="复制内容">${COPY_ICON}<span class="md-code-block__tool-label">复制内容</span></button>`;
  return `<figure class="md-code-block"><figcaption class="md-code-block__header"><span class="md-code-block__language">${escapeHtml(label)}</span><span class="md-code-block__tools">${wrap}${copy}</span></figcaption><pre class="md-code md-code--${escapeHtml(cls)}"><code>${body}</code></pre></figure>`;
}

// --- Diagrams and SVG --------------------------------------------------------------------------------------

export const MERMAID_EMPTY_STATE_HTML = '<section class="md-empty-state"><h4>暂无 Mermaid 图内容</h4><p>当前图表代码为空，可补充 Mermaid 定义后再预览。</p></section>';

export function renderMermaidPlaceholder(source: unknown): string {
  const text = (typeof source === 'string' ? source : '').trim();
  if (!text) return MERMAID_EMPTY_STATE_HTML;
  // The diagram source travels percent-encoded in the attribute, so whoever draws it must apply
  // `decodeURIComponent` to get the text back.
  return `<section class="md-mermaid" data-mermaid-source="${escapeHtml(encodeURIComponent(text))}"><div class="md-mermaid__status">正在渲染 Mermaid 图…</div></section>`;
}

export const SVG_EMPTY_STATE_HTML = '<section class="md-empty-state"><h4>SVG 图无法预览</h4><p>当前 SVG 为空或包含不安全内容，请切换源码视图检查。</p></section>';

/**
 * These patterns are tested against the whole raw text, not a parsed tree, and a single match
 * rejects the drawing.
 */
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
  // Besides an XML declaration and comments, nothing may stand before the opening svg tag, and the
  // text must end with the closing one. A drawing cut off midway is therefore refused.
  if (!/^(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/i.test(text) || !/<\/svg>\s*$/i.test(text)) return undefined;
  return UNSAFE_SVG.some((rule) => rule.test(text)) ? undefined : text;
}

export function renderSvgPreview(svg: unknown): string {
  const safe = filterSafeSvg(svg);
  if (!safe) return SVG_EMPTY_STATE_HTML;
  // Percent-encoding is needed because a bare "#", common in colours and references, would start
  // the fragment of the data address and cut the image short.
  const address = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(safe)}`;
  return `<figure class="md-svg"><img src="${escapeHtml(address)}" alt="SVG diagram preview" loading="lazy"><figcaption>SVG diagram preview</figcaption></figure>`;
}

// --- Block starts ------------------------------------------------------------------------------------------

const FENCE_START = /^```\s*[\w+#.-]*\s*$/;
const HEADING = /^#{1,6}\s+\S/;
/**
 * Optional titles are matched with plain quotes here, as this pattern sees the raw line, whereas
 * `IMAGE_RULE` runs on escaped text and looks for quote entities.
 */
const WHOLE_IMAGE = /^!\[[^\]]*\]\([^\s)]+(?:\s+(?:"[^"]*"|'[^']*'))?\)$/;
const BULLET_ITEM = /^(\s*)([-*+])\s+(?:\[([ xX])\]\s+)?(\S.*)$/;
const NUMBERED_ITEM = /^(\s*)(\d+)\.\s+(\S.*)$/;
/**
 * Every column needs at least three hyphens, as in "| --- | :---: |". Colons are accepted but
 * carry no alignment into the table markup.
 */
const TABLE_SEPARATOR = /^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)*\|?\s*$/;

export function isTableSeparatorLine(line: unknown): boolean {
  return typeof line === 'string' && line.includes('-') && TABLE_SEPARATOR.test(line);
}

/**
 * Decides where a paragraph or a continued list item ends, so it has to recognize the same starts
 * as `renderMarkdownDocument`; a block known only there would be swallowed by the paragraph above
 * it. A blank line counts as a start.
 */
export function isMarkdownBlockStart(line: unknown, nextLine?: unknown): boolean {
  const raw = typeof line === 'string' ? line : '';
  const trimmed = raw.trim();
  if (!trimmed) return true;
  if (FENCE_START.test(trimmed) || trimmed.startsWith('```')) return true;
  if (HEADING.test(trimmed)) return true;
  const compact = trimmed.replace(/\s+/g, '');
  if (/^[-*_]{3,}$/.test(compact)) return true;
  if (trimmed.startsWith('>')) return true;
  if (WHOLE_IMAGE.test(trimmed)) return true;
  if (BULLET_ITEM.test(raw) || NUMBERED_ITEM.test(raw)) return true;
  // A row with a pipe is a table only if a separator follows, which is why callers pass the next
  // line as well.
  return trimmed.includes('|') && isTableSeparatorLine(nextLine);
}

// --- The block loop ----------------------------------------------------------------------------------------

interface ListLine { depth: number; ordered: boolean; task: string | undefined; text: string }

function readListLine(line: string): ListLine | undefined {
  const bullet = BULLET_ITEM.exec(line);
  if (bullet) {
    const box = bullet[3];
    // Two spaces make one level and a tab counts as two, so five spaces give depth 2. The box "[
    // ]" trims to nothing and reads as open, "[x]" as checked.
    return { depth: Math.floor(bullet[1].replace(/\t/g, '  ').length / 2), ordered: false, task: box === undefined ? undefined : box.trim() ? 'checked' : 'open', text: bullet[4] };
  }
  const numbered = NUMBERED_ITEM.exec(line);
  if (numbered) return { depth: Math.floor(numbered[1].replace(/\t/g, '  ').length / 2), ordered: true, task: undefined, text: numbered[3] };
  return undefined;
}

/**
 * One outer pipe is removed at each end first, so "| a | b |" and "a | b" both give two cells
 * without empty ones at the edges.
 */
function splitTableRow(line: string): string[] {
  return line.trim().replace(/^\|/, '').replace(/\|$/, '').split('|').map((cell) => cell.trim());
}

/** The HTML of a whole Markdown document. */
export function renderMarkdownDocument(text: unknown, options: MarkdownRenderOptions = {}): string {
  const lines = (typeof text === 'string' ? text : '').replace(/\r\n?/g, '\n').split('\n');
  const blocks: string[] = [];
  let i = 0;
  // Each branch must move `i` past the lines it used, or the loop would not end. The order of the
  // branches settles lines that fit several kinds of block.
  while (i < lines.length) {
    const line = lines[i];
    const trimmed = line.trim();
    if (!trimmed) {
      i += 1;
      continue;
    }
    const fence = /^(`{3,})\s*([^\s`]*)/.exec(trimmed);
    if (fence) {
      const marker = fence[1];
      const language = fence[2];
      const body: string[] = [];
      i += 1;
      // The fence closes at the first line starting with at least as many backticks, so a block
      // opened with four can show a fence of three. Body lines keep their indentation.
      while (i < lines.length && !lines[i].trim().startsWith(marker)) body.push(lines[i++]);
      // Steps over the closing fence. If there was none, the body ran to the end of the text and
      // the outer loop stops.
      i += 1;
      const code = body.join('\n');
      const lowered = language.toLowerCase();
      if (lowered === 'mermaid') blocks.push(renderMermaidPlaceholder(code));
      else if (lowered === 'svg') blocks.push(renderSvgPreview(code));
      else blocks.push(renderCodeBlock(code, language, highlightCode(code, language)));
      continue;
    }
    // Closing hashes are dropped: "## Title ##" gives the text "Title" at level 2.
    const heading = /^(#{1,6})\s+(.*?)\s*#*\s*$/.exec(trimmed);
    if (heading) {
      const level = heading[1].length;
      blocks.push(`<h${level} class="md-heading md-heading--${level}">${renderInlineMarkdown(heading[2], options)}</h${level}>`);
      i += 1;
      continue;
    }
    // Must come before the list branch, since "- - -" would also read as a bullet item.
    if (/^[-*_]{3,}$/.test(trimmed.replace(/\s+/g, ''))) {
      blocks.push('<hr class="md-rule">');
      i += 1;
      continue;
    }
    if (trimmed.startsWith('>')) {
      const quoted: string[] = [];
      // One ">" and at most one space go from each line, so ">> a" becomes "> a" and the recursive
      // call below turns it into a nested quote.
      while (i < lines.length && lines[i].trim().startsWith('>')) quoted.push(lines[i++].trim().replace(/^>\s?/, ''));
      blocks.push(`<blockquote class="md-quote">${renderMarkdownDocument(quoted.join('\n'), options)}</blockquote>`);
      continue;
    }
    const image = WHOLE_IMAGE.exec(trimmed) && /^!\[([^\]]*)\]\(([^\s)]+)/.exec(trimmed);
    if (image) {
      blocks.push(renderMarkdownImage(image[1], image[2], options, 'block'));
      i += 1;
      continue;
    }
    const first = readListLine(line);
    if (first) {
      const items: ListLine[] = [];
      // Items of every depth and marker go into one flat list; depth shows through the item's
      // style, and the first item alone picks the tag. The first pass always reads an item, so a
      // continuation line has one to join.
      while (i < lines.length) {
        const item = readListLine(lines[i]);
        if (item) {
          items.push(item);
          i += 1;
          continue;
        }
        // An indented line that starts no block continues the item before it.
        if (lines[i].trim() && /^\s+/.test(lines[i]) && !isMarkdownBlockStart(lines[i], lines[i + 1])) {
          items[items.length - 1].text += ` ${lines[i].trim()}`;
          i += 1;
          continue;
        }
        break;
      }
      const tag = first.ordered ? 'ol' : 'ul';
      // A list beginning with "3." gets `start="3"`; one beginning with "1." needs no attribute.
      const start = first.ordered ? Number(/^\s*(\d+)/.exec(line)?.[1] ?? 1) : 1;
      const startAttr = first.ordered && start !== 1 ? ` start="${start}"` : '';
      blocks.push(`<${tag} class="md-list"${startAttr}>${items.map((item) => renderMarkdownListItem(item.text, item.depth, item.task, options)).join('')}</${tag}>`);
      continue;
    }
    if (trimmed.includes('|') && isTableSeparatorLine(lines[i + 1])) {
      const header = splitTableRow(line);
      i += 2;
      const rows: string[][] = [];
      while (i < lines.length && lines[i].trim() && lines[i].includes('|')) rows.push(splitTableRow(lines[i++]));
      const head = `<thead><tr>${header.map((cell) => `<th>${renderInlineMarkdown(cell, options)}</th>`).join('')}</tr></thead>`;
      // Cells follow the header's columns: under three headings, a row of two gets an empty third
      // cell and a row of four loses its last.
      const body = rows.length ? `<tbody>${rows.map((row) => `<tr>${header.map((_h, c) => `<td>${renderInlineMarkdown(row[c] ?? '', options)}</td>`).join('')}</tr>`).join('')}</tbody>` : '';
      blocks.push(`<div class="md-table-wrap"><table class="md-table">${head}${body}</table></div>`);
      continue;
    }
    // The first line is taken without a test, which guarantees that the loop moves on whatever the
    // line holds.
    const paragraph: string[] = [line.trim()];
    i += 1;
    while (i < lines.length && !isMarkdownBlockStart(lines[i], lines[i + 1])) paragraph.push(lines[i++].trim());
    // Line breaks are turned into tags after the inline rules, so emphasis may span two lines of a
    // paragraph.
    blocks.push(`<p class="md-paragraph">${renderInlineMarkdown(paragraph.join('\n'), options).replace(/\n/g, '<br>')}</p>`);
  }
  return blocks.join('');
}

// Rendered HTML by source, so an unchanged item is never rendered again.
const RENDER_CACHE_LIMIT = 1_200;
/**
 * A `Map` keeps insertion order, which serves here as the order of last use: the first key is the
 * one unused for longest.
 */
const renderCache = new Map<string, string>();
let renderCount = 0;

/**
 * Whatever changes link or image resolution has to be part of the key. Images enter by path, so a
 * newly read one gives a new key and the document renders again.
 */
function cacheKeyOf(text: string, options: MarkdownRenderOptions): string {
  const images = options.imageSources?.size ? [...options.imageSources.keys()].join('\u0001') : '';
  return `${options.documentPath ?? ''}\u0000${options.workspaceRoot ?? ''}\u0000${images}\u0000${text}`;
}

export function renderMarkdownCached(text: string, options: MarkdownRenderOptions = {}): string {
  const key = cacheKeyOf(text, options);
  const hit = renderCache.get(key);
  if (hit !== undefined) {
    // Removing and adding the entry again moves it to the end, away from eviction.
    renderCache.delete(key);
    renderCache.set(key, hit);
    return hit;
  }
  renderCount += 1;
  const html = renderMarkdownDocument(text, options);
  renderCache.set(key, html);
  // Runs after the insert, so the 1,201st entry pushes out the oldest.
  if (renderCache.size > RENDER_CACHE_LIMIT) renderCache.delete(renderCache.keys().next().value as string);
  return html;
}

/** How many documents were rendered (not served from the cache) in this page. */
export function countMarkdownRenders(): number {
  return renderCount;
}
