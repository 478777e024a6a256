// Files that a reply names: what counts as a file reference, how a reference becomes an artefact card, which
// spec a relative document belongs to, which reference lines are hidden, and the user wording of internal paths.
import { DEFAULT_ZEQ_SPEC_DOC_FILES } from '@shared/zeq-spec-templates';
import { handleCodeBlockToolClick } from '../../../../kit/render/markdown-dom';
import { isApplicationRouteLink, resolveApplicationWorkbenchContext, type ApplicationWorkbenchTarget } from './workbench-targets';

/** A card under a message that opens a file (or its diff). Attachments make the same record. */
export interface ArtifactCard {
  id: string;
  label: string;
  filePath: string;
  title: string;
  meta: string;
  openMode: 'file' | 'diff';
  openLabel: string;
  specId?: string;
  dataUrl?: string;
}

export interface ArtifactPathCandidate {
  filePath: string;
  contextText: string;
  source: 'labeled' | 'inline';
}

export const MAX_ARTIFACT_CARDS = 4;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
const slashed = (value: string): string => value.replace(/\\/g, '/');

// --- 1. Path cleaning --------------------------------------------------------------------------------------

const EXTENSION_END = /\.[A-Za-z0-9]{1,12}$/;

export function normalizeArtifactPathCandidate(value: unknown): string {
  let path = text(value)
    .replace(/\\\\/g, '\\')
    .replace(/^["'`]+|["'`]+$/g, '')
    .replace(/^[([{<]+/, '')
    .replace(/[)\]}>]+$/, '')
    .replace(/[，,。；;]+$/, '')
    .replace(/:\d+$/, '')
    .trim();
  if (!path || /^https?:\/\//i.test(path)) return '';
  const forward = slashed(path);
  if (forward.startsWith('//')) return '';
  const isBareName = !forward.includes('/') && !/\s/.test(forward);
  if (!forward.includes('/') && !isBareName) return '';
  if (!EXTENSION_END.test(forward)) return '';
  return path;
}

// --- 2, 3. Hidden reference lines --------------------------------------------------------------------------

// Lines that quote references rather than make them (a code fence, a quoted diff line) are never hidden.
function isExcludedReferenceLine(line: string): boolean {
  const trimmed = line.trim();
  return trimmed.startsWith('```') || /^[+-]{3}\s/.test(trimmed);
}

const LINE_PREFIX = /^(?:[-*]\s*)?(?:#{1,6}\s*)?/;

function beginsWithLabel(line: string, labels: readonly string[]): boolean {
  const rest = line.trim().replace(LINE_PREFIX, '').replace(/^\*\*/, '');
  const lowered = rest.toLowerCase();
  return labels.some((label) => {
    if (!lowered.startsWith(label.toLowerCase())) return false;
    const after = rest.slice(label.length, label.length + 1);
    return after === '' || !/[\p{L}\p{N}_]/u.test(after);
  });
}

function hasMarkedLabel(line: string, words: readonly string[]): boolean {
  return words.some((word) => new RegExp(`(?:^|\\s)${word}\\s*[:：·]`).test(line));
}

const EXECUTION_FILE = /(?<![A-Za-z0-9_.-])zeq-(?:execution|output)-[A-Za-z0-9_.-]*\.md(?![A-Za-z0-9_])/i;
const EXECUTION_LABELS = ['svg产物', '产物引用', '附件引用', '文件产物', '产物', '输出', '落盘', 'artifact', 'artifactPath', 'artifact_path'];
const EXECUTION_MARKS = ['产物', '查看完整报告', '完整报告'];

export function isHiddenExecutionArtifactLine(line: unknown): boolean {
  const value = slashed(text(line));
  if (!value || isExcludedReferenceLine(value) || !EXECUTION_FILE.test(value)) return false;
  return beginsWithLabel(value, EXECUTION_LABELS) || hasMarkedLabel(value, EXECUTION_MARKS);
}

// ".zeq" as a path segment: at the start of a path (of the line, or after a blank, colon, quote or bracket) or after "/".
const PROJECT_DATA_SEGMENT = /(?:^|[\s/:：`"'(（[])\.zeq(?:\/|$)/i;
const PROJECT_DATA_LABELS = ['svg产物', '产物引用', '附件引用', '文件产物', '产物', '文件', '路径', '输出', '落盘', '报告', '查看完整报告', '完整报告', 'artifact', 'artifactPath', 'artifact_path', 'filePath', 'file_path'];
const PROJECT_DATA_MARKS = ['产物', '文件', '路径', '输出', '落盘', '报告', '查看完整报告', '完整报告'];

export function isProjectDataArtifactLine(line: unknown): boolean {
  const value = slashed(text(line));
  if (!value || isExcludedReferenceLine(value) || !PROJECT_DATA_SEGMENT.test(value)) return false;
  return beginsWithLabel(value, PROJECT_DATA_LABELS) || hasMarkedLabel(value, PROJECT_DATA_MARKS);
}

// --- 4. Low-value paths ------------------------------------------------------------------------------------

export function fileNameOfPath(path: string): string {
  const parts = slashed(path).split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

export function extensionOfPath(path: string): string {
  const name = fileNameOfPath(path);
  const at = name.lastIndexOf('.');
  return at > 0 ? name.slice(at + 1).toLowerCase() : '';
}

const VISUAL_EXTENSIONS = new Set(['svg', 'png', 'jpg', 'jpeg', 'webp', 'gif', 'pdf', 'doc', 'docx', 'xls', 'xlsx', 'csv']);
const LOW_VALUE_FOLDER = /(?:^|\/)(?:node_modules|dist|dist-renderer|build|coverage|log|logs|\.git|\.cache|tmp|temp)\//;
const LOW_VALUE_NAME = /\.(?:db|sqlite|sqlite3|db-wal|db-shm|sqlite-wal|sqlite-shm|sqlite3-wal|sqlite3-shm|log|tmp|cache|bak)$/;
// Locations a card never points at: the system's own state and lock files.
const EXCLUDED_LOCATION = /(?:^|\/)\.zeq\/(?:stand-in|locks?|runtime-state)\//;
const EXCLUDED_NAME = /(?:^|\/)(?:package-lock\.json|\.ds_store|thumbs\.db)$/;

export function isLowValueArtifactPath(path: unknown): boolean {
  const value = slashed(text(path)).toLowerCase();
  const name = fileNameOfPath(value);
  if (!value || !name) return true;
  if (EXCLUDED_LOCATION.test(value) || EXCLUDED_NAME.test(value)) return true;
  if (VISUAL_EXTENSIONS.has(extensionOfPath(value))) return false;
  return LOW_VALUE_FOLDER.test(value) || LOW_VALUE_NAME.test(name);
}

// --- 5. Spec id of a text ----------------------------------------------------------------------------------

const SPEC_ID = '([A-Za-z0-9][A-Za-z0-9_.-]{2,})';

function isSpecIdForm(value: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9_.-]{2,}$/.test(value) && !value.includes('..');
}

export function extractSpecIdFromText(value: unknown): string {
  const source = slashed(text(value));
  if (!source) return '';
  // A name read from a path is an id only when it has the id form: "..", or a name with a separator, is none.
  const fromPath = /(?:^|\/)\.zeq\/specs\/([^/\s，,；;。)]+)\//i.exec(source);
  if (fromPath && isSpecIdForm(fromPath[1])) return fromPath[1].trim();
  const numbered = new RegExp(`(?:工作计划|spec|规格)\\s*\\d+\\s*[:：]\\s*\`?${SPEC_ID}`, 'i').exec(source);
  if (numbered) return numbered[1].trim();
  const labelled = new RegExp(`(?:^|[\\s,，；;。])(?:工作计划|spec|规格)\\s*[:：]\\s*\`?${SPEC_ID}`, 'i').exec(source);
  return labelled ? labelled[1].trim() : '';
}

// --- 6. Spec-relative documents ----------------------------------------------------------------------------

const SPEC_DOCUMENT_NAMES: ReadonlySet<string> = new Set(DEFAULT_ZEQ_SPEC_DOC_FILES);
const OTHER_SPEC_DOCUMENTS = /^(?:readme|overview|acceptance|test-plan|implementation-plan)\.md$/i;
const SPEC_DOC_FOLDER = /^docs\/(?:reports|analysis|evidence|tmp|artifacts|screenshots)\//i;
const SPEC_BARE_EXTENSIONS = new Set(['md', 'svg', 'png', 'jpg', 'jpeg', 'webp', 'gif']);
const REPORT_WORDS = ['报告', '查看完整报告', '产物', '输出', '落盘', '生成', '附件', '截图', 'svg产物', 'svg引用', 'artifact'];

export function isSpecRelativeDocumentPath(path: unknown, contextText: unknown = ''): boolean {
  const value = slashed(text(path));
  if (!value || /^[a-zA-Z]:\//.test(value) || value.startsWith('/') || /^\.zeq\//i.test(value) || !extensionOfPath(value)) return false;
  if (SPEC_DOCUMENT_NAMES.has(value.toLowerCase()) || OTHER_SPEC_DOCUMENTS.test(value)) return true;
  if (value.includes('/')) return SPEC_DOC_FOLDER.test(value);
  if (!SPEC_BARE_EXTENSIONS.has(extensionOfPath(value))) return false;
  const context = text(contextText).toLowerCase();
  return REPORT_WORDS.some((word) => context.includes(word));
}

// --- 7, 8. Candidates --------------------------------------------------------------------------------------

const LABELS = [
  'SVG产物', 'SVG引用', '产物', '产物引用', '附件', '附件引用', '截图', '最终截图', '浏览器截图', '最终浏览器截图', '文件', '文件产物',
  '修改文件', '变更文件', '改动文件', '更新文件', '写入文件', '差异文件', '输出', '落盘', '报告', '完整报告', '查看完整报告', '资料文档',
  '客户文档', 'artifact', 'artifactPath', 'artifact_path', 'artifactUrl', 'artifact_url', 'filePath', 'file_path', 'filePaths',
  'file_paths', 'diffFile', 'diff_file',
].sort((a, b) => b.length - a.length);
const escapeRe = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const LABELLED_LINE = new RegExp(`^(?:[-*]\\s*)?"?(?:${LABELS.map(escapeRe).join('|')})"?\\s*[:=：]\\s*(\\S.*)$`, 'i');

function extractLabeledArtifactPaths(line: unknown): ArtifactPathCandidate[] {
  const trimmed = text(line);
  const match = LABELLED_LINE.exec(trimmed);
  if (!match) return [];
  const found: ArtifactPathCandidate[] = [];
  for (const piece of match[1].split(/[\s，,；;]+/)) {
    const cleaned = normalizeArtifactPathCandidate(piece.replace(/^[["']+/, '').replace(/[\]"']+$/, ''));
    if (cleaned) found.push({ filePath: cleaned, contextText: trimmed, source: 'labeled' });
  }
  return found;
}

const INLINE_PATH = /(?:^|(?<=[\s,，；;：:["'`]))((?:[A-Za-z]:[\\/]|\.{1,2}[\\/]|\/|\.zeq\/|[A-Za-z0-9_.-]+[\\/])[^,\s，；;)\]}"'`<>]*\.[A-Za-z0-9]{1,12}(?::\d+)?)(?![A-Za-z0-9])/g;

export function extractArtifactPathCandidates(value: unknown): ArtifactPathCandidate[] {
  const found: ArtifactPathCandidate[] = [];
  for (const line of text(value).split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed) continue;
    found.push(...extractLabeledArtifactPaths(trimmed));
    for (const match of trimmed.matchAll(INLINE_PATH)) {
      const cleaned = normalizeArtifactPathCandidate(match[1]);
      if (cleaned) found.push({ filePath: cleaned, contextText: trimmed, source: 'inline' });
    }
  }
  return found;
}

// --- 9, 10. Cards ------------------------------------------------------------------------------------------

const FILE_KIND_TEXTS: Record<string, string> = {
  md: 'Markdown 文档', markdown: 'Markdown 文档', svg: 'SVG 图', png: '图片', jpg: '图片', jpeg: '图片', webp: '图片', gif: '图片',
  pdf: 'PDF 文档', csv: '表格', xls: '表格', xlsx: '表格', doc: 'Word 文档', docx: 'Word 文档', rtf: '富文本', html: 'HTML 页面',
  htm: 'HTML 页面', json: 'JSON 数据', yaml: 'YAML 配置', yml: 'YAML 配置', txt: '文本',
};

export function fileKindTextOfPath(path: string): string {
  const extension = extensionOfPath(path);
  return FILE_KIND_TEXTS[extension] ?? (extension ? '源码文件' : '文件');
}

const pathKey = (path: string) => slashed(path).toLowerCase();

function isDiffReference(path: string, context: string): boolean {
  return /\.(?:diff|patch)$/i.test(path) || /(?:差异文件|diffFile|diff_file|查看差异|git diff)/i.test(context);
}

export interface ArtifactCardContext {
  /** The spec the cockpit shows, for documents named relative to a spec. */
  currentSpecId?: string;
}

function makeCard(prefix: string, path: string, context: string, fallbackSpecId: string, label?: string): ArtifactCard {
  const diff = isDiffReference(path, context);
  const card: ArtifactCard = {
    id: `${prefix}${pathKey(path)}`,
    label: fileNameOfPath(path) || label || path,
    filePath: path,
    title: path,
    meta: diff ? '修改差异' : fileKindTextOfPath(path),
    openMode: diff ? 'diff' : 'file',
    openLabel: diff ? '查看差异' : '打开',
  };
  if (isSpecRelativeDocumentPath(path, context)) {
    const specId = extractSpecIdFromText(context) || fallbackSpecId;
    if (specId) card.specId = specId;
  }
  return card;
}

export function buildMessageArtifactCards(texts: readonly unknown[], context: ArtifactCardContext = {}): ArtifactCard[] {
  const all = texts.map(text).filter(Boolean);
  const fallbackSpecId = extractSpecIdFromText(all.join('\n')) || text(context.currentSpecId);
  const seen = new Set<string>();
  const cards: ArtifactCard[] = [];
  for (const candidate of all.flatMap(extractArtifactPathCandidates)) {
    const key = pathKey(candidate.filePath);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    if (isLowValueArtifactPath(candidate.filePath)) continue;
    cards.push(makeCard('artifact:', candidate.filePath, candidate.contextText, fallbackSpecId));
    if (cards.length === MAX_ARTIFACT_CARDS) break;
  }
  return cards;
}

export interface RenderedMessage {
  text?: unknown;
  rawText?: unknown;
  detailText?: unknown;
}

/** Links the page itself handles: anchors, and web addresses (which open through the main process). */
function isPassThroughHref(href: string): boolean {
  return href.startsWith('#') || /^https?:\/\//i.test(href);
}

function hrefToPath(href: string): string {
  let value = href.trim().replace(/^file:\/\/\/?/i, '/').split(/[?#]/)[0];
  try {
    value = decodeURIComponent(value);
  } catch { /* kept as written */ }
  // "/C:/x" is how a drive path comes back out of a file address.
  return value.replace(/^\/([a-zA-Z]:\/)/, '$1').replace(/^\.\/(?=[^/]*:)/, '');
}

function resolveMarkdownLinkArtifact(link: Element, message: RenderedMessage = {}, context: ArtifactCardContext = {}): ArtifactCard | undefined {
  const href = (link.getAttribute('href') ?? '').trim();
  if (!href || isPassThroughHref(href)) return undefined;
  const linkText = (link.textContent ?? '').trim();
  const path = normalizeArtifactPathCandidate(hrefToPath(href)) || normalizeArtifactPathCandidate(linkText);
  if (!path) return undefined;
  const surrounding = (link.parentElement?.textContent ?? '').trim();
  const contextText = [text(message.text), text(message.rawText), text(message.detailText), linkText, path].filter(Boolean).join('\n');
  const card = makeCard('markdown-link:', path, `${surrounding}\n${contextText}`, '', linkText);
  card.label = fileNameOfPath(path) || linkText || path;
  if (isSpecRelativeDocumentPath(path, contextText)) {
    const specId = extractSpecIdFromText(contextText) || text(context.currentSpecId);
    if (specId) card.specId = specId;
    else delete card.specId;
  }
  return card;
}

// --- 11. Clicks on a rendered message ----------------------------------------------------------------------

export interface RenderedClickDeps extends ArtifactCardContext {
  openArtifact(card: ArtifactCard): void;
  /** An application route named in the document; the cockpit raises "open-application-workbench" with it. */
  openWorkbench?(target: ApplicationWorkbenchTarget): void;
  /** A web address the user clicked; it opens outside through the main process, never as a page window. */
  openExternal(url: string): void;
  raiseOpenFailed(payload: { href: string; label: string }): void;
}

export function handleRenderedMessageClick(event: Event, message: RenderedMessage, deps: RenderedClickDeps): void {
  const target = event.target;
  if (!target || typeof (target as Element).closest !== 'function') return;
  const element = target as Element;
  const tool = element.closest('[data-md-code-action]');
  if (tool) {
    void handleCodeBlockToolClick(event, tool);
    return;
  }
  const link = element.closest('a');
  if (!link) return;
  const route = (link.getAttribute('href') ?? '').trim();
  if (deps.openWorkbench && isApplicationRouteLink(route)) {
    event.preventDefault();
    event.stopPropagation();
    deps.openWorkbench(resolveApplicationWorkbenchContext(route));
    return;
  }
  const card = resolveMarkdownLinkArtifact(link, message, deps);
  if (card) {
    event.preventDefault();
    event.stopPropagation();
    deps.openArtifact(card);
    return;
  }
  const href = (link.getAttribute('href') ?? '').trim();
  if (!href || href.startsWith('#')) return;
  event.preventDefault();
  event.stopPropagation();
  if (/^https?:\/\//i.test(href)) {
    deps.openExternal(href);
    return;
  }
  deps.raiseOpenFailed({ href: hrefToPath(href), label: (link.textContent ?? '').trim() });
}

// --- 12. Hidden reference lines ----------------------------------------------------------------------------

export function stripHiddenArtifactReferenceLines(value: unknown): string {
  const source = typeof value === 'string' ? value : '';
  if (!source.trim()) return '';
  const lines = source.split(/\r?\n/);
  const marked = lines.map((line) => isHiddenExecutionArtifactLine(line) || isProjectDataArtifactLine(line));
  const kept = lines.filter((line, index) => {
    if (marked[index]) return false;
    if (/^(?:#{1,6}\s*)?产物\s*[:：]?$/.test(line.replace(/\*\*/g, '').trim())) {
      for (let next = index + 1; next < lines.length; next += 1) {
        const trimmed = lines[next].trim();
        if (!trimmed || trimmed === '-' || trimmed === '*') continue;
        return !marked[next];
      }
    }
    return true;
  });
  return kept.join('\n').replace(/\n{3,}/g, '\n\n').trim();
}

// --- 13. User wording of internal paths --------------------------------------------------------------------

const DELIMITER_CLASS = `\\s，,；;。)\\]}'"\`<>`;
const SPEC_PATH = new RegExp(`(?:[A-Za-z]:[\\\\/][^${DELIMITER_CLASS}]*?)?\\.zeq[\\\\/]specs(?:[\\\\/][^${DELIMITER_CLASS}]*)?`, 'gi');
const DATA_PATH = new RegExp(`(?:[A-Za-z]:[\\\\/][^${DELIMITER_CLASS}]*?)?\\.zeq[\\\\/][^${DELIMITER_CLASS}]*`, 'gi');
const BARE_ZEQ = /(^|[\s([（:：])\.zeq(?=$|[\s)\]）:：,，.。;；/\\])/gi;

function rewritePart(part: string): string {
  return part
    .replace(SPEC_PATH, '当前工作计划')
    .replace(DATA_PATH, '项目任务资料')
    .replace(BARE_ZEQ, '$1项目任务资料')
    .replace(/场景\s+DSL\b\s*/g, '场景规则')
    .replace(/当前规格/g, '当前工作计划')
    .replace(/规格页/g, '工作计划页');
}

/**
 * Splits a Markdown text into the parts the rewrite may touch: code fences, code spans and link targets keep
 * their paths, so that what the user can open still opens.
 */
function mapRewritableSegments(source: string, rewrite: (part: string) => string): string {
  return source
    .split(/(```[\s\S]*?(?:```|$)|`[^`\n]+`|\]\([^)\n]*\))/g)
    .map((part, index) => (index % 2 === 1 ? part : rewrite(part)))
    .join('');
}

export function rewriteInternalPathWording(value: unknown): string {
  const source = typeof value === 'string' ? value : '';
  if (!source) return '';
  const rewritten = mapRewritableSegments(source, rewritePart);
  const seen = new Set<string>();
  return rewritten
    .split('\n')
    .filter((line) => {
      const only = /^\s*(?:[-*]\s*)?(当前工作计划|项目任务资料)[。.]?\s*$/.exec(line);
      if (!only) return true;
      if (seen.has(only[1])) return false;
      seen.add(only[1]);
      return true;
    })
    .join('\n');
}
