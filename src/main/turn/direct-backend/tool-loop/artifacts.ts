// Long answers to requests for a persistent deliverable become a Markdown detail document, and requested inline
// SVG diagrams become .svg files, under the project's .zeq directory; the answer shown is then a short text
// pointing at the file. Files are written only when the turn may write, always as new files (a suffix keeps an
// earlier file of the same name), and any failure leaves the answer inline.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { contentTextInput, normalizeTextInput } from '@shared/text';
import type { TurnContext, TurnExecutionEntry, TurnGatewayRequest } from '../../gateway/turn-input';

/**
 * Null stands for a turn without an execution entry; request text and spec id can then still come
 * from the gateway request.
 */
type Entry = TurnExecutionEntry | null;
import { buildPromptTextFromCanonicalInput } from '../../gateway/gateway-prompt';
import { maybeAugmentDirectBackendRuntimeFocusedProgressReviewFinalText, maybeAugmentDirectBackendRuntimeFocusedReadonlyEvidenceAnswerFinalText } from '../tools/focused-evidence-lanes';
import { isDirectBackendRuntimeWriteAuthorized, type MainProcessGrantVerifier } from './approval-gates';
import { resolveDirectBackendRuntimeCurrentSpecId } from '../tools/spec-tool';
import { resolveDirectBackendRuntimeReadablePath, resolveDirectBackendRuntimeWorkspaceRoot } from '../tools/workspace-paths';
import type { AnswerArtifactSteps, FinalTextStepInput } from '../records/turn-results';

/**
 * Reaching either this length or the line count below is enough for an answer to count as long.
 */
const LONG_FINAL_ANSWER_ARTIFACT_TEXT_LENGTH = 5200;
const LONG_FINAL_ANSWER_ARTIFACT_LINE_COUNT = 96;
const LONG_FINAL_ANSWER_SUMMARY_TEXT_LENGTH = 1200;
const LONG_FINAL_ANSWER_SUMMARY_LINE_COUNT = 8;
const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
/**
 * The plain name is attempt 1, so the last name tried ends in "-999".
 */
const MAX_NAME_SUFFIX = 999;

/**
 * Returned only after the file has been written; displayText is what the user sees instead of the
 * full answer.
 */
export interface DirectBackendRuntimeFinalAnswerArtifact {
  relativePath: string;
  absolutePath: string;
  workspaceRoot: string;
  displayText: string;
}

export interface ArtifactOptions {
  rootDir?: unknown;
  modelGatewayRequest?: TurnGatewayRequest | null;
  currentSpecId?: unknown;
  /** Whether the turn may write into the project; without it no file is written. */
  writeAuthorized?: boolean;
  now?: () => number;
}

const text = (value: unknown) => normalizeTextInput(value);

/**
 * Takes the first source that is not blank: the entry's text, the raw gateway input, then the
 * prompt built from the canonical input. An empty result means that no request is known, and both
 * intent checks then answer false.
 */
function requestTextOf(entry: Entry, options: ArtifactOptions): string {
  const fromEntry = contentTextInput(entry?.input?.text);
  if (fromEntry.trim()) return fromEntry.trim();
  const raw = contentTextInput(options.modelGatewayRequest?.inputEnvelope?.rawInput);
  if (raw.trim()) return raw.trim();
  try {
    return buildPromptTextFromCanonicalInput({ runtimeExecutionEntry: entry, modelGatewayRequest: options.modelGatewayRequest }).trim();
  } catch {
    // No canonical input: the artifact has no prompt text.
    return '';
  }
}

/**
 * An opt-out is either a negation followed within 24 characters by a saving or file phrase, or
 * "only reply/output/give" followed by text, code or content. It is tested before the positive
 * patterns and overrides them: "生成报告，但不要生成文件" asks for a report yet writes nothing.
 */
const NO_FILE_RE = /(?:不要|无需|不需要|先别)[\s\S]{0,24}?(?:落盘|保存|创建|新建|写入|生成文件|生成文档|生成产物)|[只仅](?:回复|输出|给出)[\s\S]{0,24}?(?:文本|代码|内容)/;
const DIAGRAM = '(?:svg|\\.svg|架构图|流程图|思维导图|脑图)';
/**
 * The verb and the diagram word may come in either order, up to 80 characters apart, even across
 * line breaks. "生成业务架构图 svg" matches verb first. The backslashes are doubled because the pattern
 * is built from strings.
 */
const SVG_INTENT_RE = new RegExp(`${DIAGRAM}[\\s\\S]{0,80}?(?:生成|输出|创建|新建|绘制|导出|产出|落盘|保存|形成|给出|格式)|(?:生成|输出|创建|新建|绘制|画出|导出|产出|落盘|保存|形成|给出)[\\s\\S]{0,80}?${DIAGRAM}`, 'i');
const ACTION = '(?:生成|创建|新建|编写|整理|形成|输出|导出|产出|落盘|保存|写入|更新)';
const DELIVERABLE = '(?:报告|文档|文件|交付物|产物|markdown|\\.md\\b|report|document|artifact|file)';
/**
 * Works like the SVG pattern with a tighter gap of 48 characters. A verb alone or a deliverable
 * word alone is not enough, so "解释这个函数" keeps even a very long answer inline.
 */
const PERSISTENT_RE = new RegExp(`${ACTION}[\\s\\S]{0,48}?${DELIVERABLE}|${DELIVERABLE}[\\s\\S]{0,48}?${ACTION}`, 'i');

function isDirectBackendRuntimeSvgArtifactRequest(entry: Entry, options: ArtifactOptions = {}): boolean {
  const request = requestTextOf(entry, options);
  return request !== '' && !NO_FILE_RE.test(request) && SVG_INTENT_RE.test(request);
}

/**
 * Looks only at what the user asked for; the length of the answer is judged separately, and both
 * must hold before a document is written.
 */
export function hasDirectBackendRuntimeExplicitPersistentArtifactIntent(entry: Entry, options: ArtifactOptions = {}): boolean {
  const request = requestTextOf(entry, options);
  return request !== '' && !NO_FILE_RE.test(request) && PERSISTENT_RE.test(request);
}

/**
 * The label, its colon or equals sign and the .svg path must share a line, as in "SVG产物:
 * docs/a.svg". A match means the answer already points to a file, so no second one is made.
 */
const hasDirectBackendRuntimeLabeledSvgArtifactPath = (finalText: unknown) =>
  /(?:SVG产物|SVG引用|产物|artifactPath|artifact_path|file_paths|filePaths)\s*[:=：][^\n]*?\.svg\b/i.test(contentTextInput(finalText));
/**
 * Needs only the opening tag, so it also holds for a diagram cut off before its closing tag, from
 * which extraction returns nothing.
 */
const hasDirectBackendRuntimeInlineSvgStart = (finalText: unknown) => /<svg[\s>]/i.test(contentTextInput(finalText));

const countDirectBackendRuntimeNonEmptyLines = (value: string) => value.split(/\r?\n/).filter((l) => l.trim() !== '').length;

/**
 * Measures the trimmed text, so surrounding blank space cannot push an answer over the limit.
 * Blank lines inside add to the length but not to the line count.
 */
function shouldMaterializeDirectBackendRuntimeLongFinalAnswer(finalText: unknown): boolean {
  const trimmed = contentTextInput(finalText).trim();
  return trimmed !== '' && (trimmed.length >= LONG_FINAL_ANSWER_ARTIFACT_TEXT_LENGTH || countDirectBackendRuntimeNonEmptyLines(trimmed) >= LONG_FINAL_ANSWER_ARTIFACT_LINE_COUNT);
}

const collator = new Intl.Collator('zh-CN');

/**
 * Finds the folder of the current spec. Id "12" matches "12" and "12-ui" but not "123", because
 * the prefix must end in a hyphen. An empty result sends the artifact to the general folder.
 */
function resolveDirectBackendRuntimeMatchedSpecDirName(rootDir: unknown, entry: Entry, options: ArtifactOptions = {}): string {
  const specId = resolveDirectBackendRuntimeCurrentSpecId({ currentSpecId: options.currentSpecId, runtimeExecutionEntry: entry, modelGatewayRequest: options.modelGatewayRequest });
  if (!specId) return '';
  try {
    const specsDir = resolveDirectBackendRuntimeReadablePath(rootDir, '.zeq/specs');
    // The exact name sorts first and the rest follow in collation order, so the choice does not
    // depend on the order in which the file system lists the folders.
    const names = readdirSync(specsDir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && (e.name === specId || e.name.startsWith(`${specId}-`)))
      .map((e) => e.name)
      .sort((a, b) => (a === specId ? -1 : b === specId ? 1 : collator.compare(a, b)));
    return names[0] ?? '';
  } catch {
    // No specs folder: no spec folder name.
    return '';
  }
}

/**
 * Each run of characters outside ASCII letters, digits, dot, underscore and hyphen becomes one
 * hyphen, so slashes cannot add path levels. The fallback applies when nothing is left, as with an
 * id written wholly in Chinese characters.
 */
function normalizeDirectBackendRuntimeArtifactFileToken(value: unknown, fallback: string): string {
  const token = text(value).replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 96);
  return token || fallback;
}

/**
 * The same request id gives the same path each time; a clash is resolved later, when the file is
 * written.
 */
function resolveDirectBackendRuntimeLongFinalAnswerArtifactRelativePath(rootDir: unknown, entry: Entry, options: ArtifactOptions = {}): string {
  const now = options.now ?? Date.now;
  const token = normalizeDirectBackendRuntimeArtifactFileToken(entry?.requestId, `answer-${now()}`);
  const spec = resolveDirectBackendRuntimeMatchedSpecDirName(rootDir, entry, options);
  const dir = spec ? `.zeq/specs/${spec}/docs/assistant-output` : '.zeq/assistant-output';
  return `${dir}/zeq-output-${token}.md`;
}

/**
 * Picks the first non-blank lines outside code fences until 8 lines or 1200 characters are
 * reached. An answer that consists only of fenced code selects nothing, so the start of the raw
 * text is used instead.
 */
export function summarizeDirectBackendRuntimeLongFinalAnswer(finalText: unknown): string {
  const trimmed = contentTextInput(finalText).trim();
  if (!trimmed) return '';
  const selected: string[] = [];
  let total = 0;
  let fenced = false;
  for (const raw of trimmed.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('```')) {
      // The fence line itself is dropped as well. An unclosed fence hides everything after it.
      fenced = !fenced;
      continue;
    }
    if (fenced || !line) continue;
    selected.push(line);
    total += line.length;
    // The check runs after the line is added, so the total may overshoot: a single line of 3000
    // characters is taken whole and cut to 1200 below.
    if (selected.length >= LONG_FINAL_ANSWER_SUMMARY_LINE_COUNT || total >= LONG_FINAL_ANSWER_SUMMARY_TEXT_LENGTH) break;
  }
  const summary = (selected.length ? selected.join('\n') : trimmed).slice(0, LONG_FINAL_ANSWER_SUMMARY_TEXT_LENGTH).trim();
  // Compares lengths only, so dropped blank lines or indentation are enough to add the mark.
  return summary.length < trimmed.length ? `${summary}\n...` : summary;
}

/**
 * Missing ids are shown as "-" so that the header keeps its shape. The entry's turn id wins over
 * the gateway request's, and the final empty item ends the file with a newline.
 */
function buildDirectBackendRuntimeLongFinalAnswerArtifactContent(finalText: unknown, entry: Entry, options: ArtifactOptions = {}): string {
  const e = entry ?? {};
  const specId = resolveDirectBackendRuntimeCurrentSpecId({ currentSpecId: options.currentSpecId, runtimeExecutionEntry: entry, modelGatewayRequest: options.modelGatewayRequest });
  const turnId = text(e.turnId) || text(options.modelGatewayRequest?.turnId);
  const at = new Date((options.now ?? Date.now)()).toISOString();
  return ['# ZEQ 输出详情', '', `- requestId: ${text(e.requestId) || '-'}`, `- turnId: ${turnId || '-'}`, `- specId: ${specId || '-'}`, `- generatedAt: ${at}`, '', '## 完整内容', '', contentTextInput(finalText).trim(), ''].join('\n');
}

/**
 * Writes a new file at the path, or at the first free "<name>-2.<ext>", "<name>-3.<ext>"… beside it; never
 * replaces an existing file. Answers the workspace-relative path written, or null.
 */
function writeNewArtifactFile(rootDir: unknown, relativePath: string, content: string): { relativePath: string; absolutePath: string } | null {
  // The last dot is the one before the extension; the path also begins with a dot, in ".zeq". Thus
  // ".zeq/artifacts/mind-map.svg" yields "mind-map-2.svg" on the second attempt.
  const dot = relativePath.lastIndexOf('.');
  const stem = relativePath.slice(0, dot);
  const ext = relativePath.slice(dot);
  for (let n = 1; n <= MAX_NAME_SUFFIX; n += 1) {
    const candidate = n === 1 ? relativePath : `${stem}-${n}${ext}`;
    try {
      // Resolved before mkdirSync so that a path which is refused creates no directories.
      const absolute = resolveDirectBackendRuntimeReadablePath(rootDir, candidate, { forWrite: true });
      mkdirSync(dirname(absolute), { recursive: true });
      // The directories just made must still lie inside the workspace before the file goes in.
      const checked = resolveDirectBackendRuntimeReadablePath(rootDir, candidate, { forWrite: true });
      // The "wx" flag creates the file or fails with EEXIST in one step. A separate existence
      // check would leave a gap in which another writer could take the name and be overwritten.
      writeFileSync(checked, content, { encoding: 'utf8', flag: 'wx' });
      return { relativePath: candidate, absolutePath: checked };
    } catch (error) {
      // Only a taken name is worth another attempt. Other errors, such as a refused path or a full
      // disk, give null and the answer stays inline.
      if ((error as NodeJS.ErrnoException)?.code === 'EEXIST') continue;
      return null;
    }
  }
  return null;
}

/**
 * Folds the permission and the root into one string: empty means do not write. The strict
 * comparison makes an unset flag count as no permission.
 */
function canWrite(options: ArtifactOptions): string {
  return options.writeAuthorized === true ? resolveDirectBackendRuntimeWorkspaceRoot(options.rootDir) : '';
}

/**
 * The limits and the intent are checked first, then the right to write, and only then is a path
 * worked out and a file created. Null at any stage tells the caller to keep the full answer.
 */
export function materializeDirectBackendRuntimeLongFinalAnswerArtifact(finalText: unknown, entry: Entry, options: ArtifactOptions = {}): DirectBackendRuntimeFinalAnswerArtifact | null {
  if (!shouldMaterializeDirectBackendRuntimeLongFinalAnswer(finalText) || !hasDirectBackendRuntimeExplicitPersistentArtifactIntent(entry, options)) return null;
  const root = canWrite(options);
  if (!root) return null;
  const written = writeNewArtifactFile(root, resolveDirectBackendRuntimeLongFinalAnswerArtifactRelativePath(root, entry, options), buildDirectBackendRuntimeLongFinalAnswerArtifactContent(finalText, entry, options));
  if (!written) return null;
  // Names the path actually written, which may carry a suffix, not the one first asked for.
  const displayText = ['本轮输出较长，已生成详情文档。主输出流仅保留概要，完整内容请打开关联产物查看。', summarizeDirectBackendRuntimeLongFinalAnswer(finalText), `产物: ${written.relativePath}`].join('\n');
  return { ...written, workspaceRoot: root, displayText };
}

/**
 * Counts number tokens and ignores what separates them: "0 0 800 600" and "0,0,800,600" both give
 * 4, while "00800600" gives 1 and goes on to repair.
 */
function isDirectBackendRuntimeValidSvgViewBoxValue(value: string): boolean {
  return (value.match(/[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/g) ?? []).length === 4;
}

/**
 * The name goes into the pattern unescaped, so it must be a plain word; the callers pass "width"
 * and "height". The backreference requires the closing quote to match the opening one.
 */
function readDirectBackendRuntimeSvgAttribute(tag: string, name: string): string {
  // Matched at a word start, as the attribute was written: an earlier stroke-width is read as the width.
  const m = new RegExp(`\\b${name}\\s*=\\s*(["'])([^"']*)\\1`, 'i').exec(tag);
  return text(m?.[2]);
}

/**
 * Going through Number drops leading zeros and empty decimals, so "0600" becomes "600" and "800.0"
 * becomes "800". Zero and non-numeric text give an empty string, which callers read as unusable.
 */
function normalizeDirectBackendRuntimeSvgDimensionToken(value: string): string {
  if (!/^\d+(?:\.\d+)?$/.test(value)) return '';
  const n = Number(value);
  return n > 0 ? String(n) : '';
}

/**
 * Accepts a bare number or one in px, so "800px" gives "800". Relative sizes such as "100%" say
 * nothing about the viewBox and are rejected.
 */
function normalizeDirectBackendRuntimeSvgDimensionAttribute(value: string): string {
  const m = /^(\d+(?:\.\d+)?)(?:px)?$/i.exec(value.trim());
  return m ? normalizeDirectBackendRuntimeSvgDimensionToken(m[1]) : '';
}

/**
 * Rebuilds "0 0 width height" from digits that have run together, and returns an empty string when
 * no split can be justified.
 */
function repairDirectBackendRuntimeConcatenatedZeroViewBox(value: string, tag: string): string {
  const trimmed = value.trim();
  if (!/^00\d*$/.test(trimmed)) return '';
  const width = normalizeDirectBackendRuntimeSvgDimensionAttribute(readDirectBackendRuntimeSvgAttribute(tag, 'width'));
  const height = normalizeDirectBackendRuntimeSvgDimensionAttribute(readDirectBackendRuntimeSvgAttribute(tag, 'height'));
  // The tag's own size is tried first because it settles uneven splits: with width 1024 and height
  // 768, "001024768" becomes "0 0 1024 768".
  if (width && height && trimmed === `00${width}${height}`) return `0 0 ${width} ${height}`;
  const digits = trimmed.slice(2);
  // Without a matching size, only an even digit count can be halved: "800600" gives 800 and 600.
  // Seven digits could be split in several ways, so the value is left alone.
  if (digits.length && digits.length % 2 === 0) {
    const first = normalizeDirectBackendRuntimeSvgDimensionToken(digits.slice(0, digits.length / 2));
    const second = normalizeDirectBackendRuntimeSvgDimensionToken(digits.slice(digits.length / 2));
    if (first && second) return `0 0 ${first} ${second}`;
  }
  return '';
}

/**
 * Handles the root and nested marker and symbol tags one by one, each judged by its own width and
 * height. A tag with no viewBox, a valid one or one beyond repair is returned unchanged.
 */
function repairDirectBackendRuntimeSvgViewBoxAttributes(svg: string): string {
  return svg.replace(/<(svg|marker|symbol)\b[^>]*>/gi, (tag) => {
    const m = /viewBox\s*=\s*(["'])([^"']*)\1/i.exec(tag);
    if (!m || isDirectBackendRuntimeValidSvgViewBoxValue(m[2])) return tag;
    const repaired = repairDirectBackendRuntimeConcatenatedZeroViewBox(m[2], tag);
    return repaired ? tag.replace(m[0], `viewBox=${m[1]}${repaired}${m[1]}`) : tag;
  });
}

/**
 * Takes the first block that has both an opening and a closing tag; without one the result is
 * empty and no file is written.
 */
export function extractDirectBackendRuntimeInlineSvg(finalText: unknown): string {
  const m = /<svg(?![A-Za-z0-9_])[\s\S]*?<\/svg>/i.exec(contentTextInput(finalText));
  if (!m) return '';
  let svg = m[0].trim();
  // HTML does not need the namespace on inline SVG, but a standalone .svg file does in order to be
  // rendered as an image. A prefixed declaration such as xmlns:xlink does not count as having it.
  if (!/\sxmlns\s*=/.test(svg)) svg = svg.replace(/^<svg/i, (open) => `${open} xmlns="${SVG_NAMESPACE}"`);
  return repairDirectBackendRuntimeSvgViewBoxAttributes(svg);
}

/**
 * The narrower four-screen case must precede the plain business one, since a request can contain
 * both phrases. Names are fixed per kind of diagram, so a second workflow diagram in the same
 * folder relies on the numeric suffix.
 */
function resolveDirectBackendRuntimeSvgArtifactSlug(entry: Entry, options: ArtifactOptions = {}): string {
  const input = text(entry?.input?.text).toLowerCase();
  if (input.includes('四联屏') && input.includes('架构')) return 'four-screen-business-architecture';
  if (input.includes('业务架构')) return 'business-architecture';
  if (input.includes('流程')) return 'workflow-diagram';
  if (input.includes('思维导图') || input.includes('脑图')) return 'mind-map';
  return normalizeDirectBackendRuntimeArtifactFileToken(entry?.requestId, `svg-${(options.now ?? Date.now)()}`).toLowerCase();
}

function resolveDirectBackendRuntimeSvgArtifactRelativePath(rootDir: unknown, entry: Entry, options: ArtifactOptions = {}): string {
  const spec = resolveDirectBackendRuntimeMatchedSpecDirName(rootDir, entry, options);
  return `${spec ? `.zeq/specs/${spec}/docs/artifacts` : '.zeq/artifacts'}/${resolveDirectBackendRuntimeSvgArtifactSlug(entry, options)}.svg`;
}

/**
 * Requires a diagram request, no labelled .svg path in the answer, a complete SVG block and the
 * right to write. The display text carries only the path, so any prose around the SVG is not shown
 * there.
 */
export function materializeDirectBackendRuntimeInlineSvgArtifact(finalText: unknown, entry: Entry, options: ArtifactOptions = {}): DirectBackendRuntimeFinalAnswerArtifact | null {
  if (!isDirectBackendRuntimeSvgArtifactRequest(entry, options) || hasDirectBackendRuntimeLabeledSvgArtifactPath(finalText)) return null;
  const svg = extractDirectBackendRuntimeInlineSvg(finalText);
  const root = canWrite(options);
  if (!svg || !root) return null;
  const written = writeNewArtifactFile(root, resolveDirectBackendRuntimeSvgArtifactRelativePath(root, entry, options), `${svg}\n`);
  if (!written) return null;
  return { ...written, workspaceRoot: root, displayText: `SVG 图已生成，主输出流仅保留结果入口。\n\nSVG产物: ${written.relativePath}` };
}

export interface AnswerArtifactStepsDeps {
  verifyMainProcessGrant?: MainProcessGrantVerifier;
  now?: () => number;
  /** Final-text completion of the focused lanes; the text unchanged by default. */
  augmentFinalText?: (input: FinalTextStepInput) => string;
}

/** The artifact steps of a successful turn, writing only under the turn's write authorisation. */
export function createAnswerArtifactSteps(deps: AnswerArtifactStepsDeps = {}): AnswerArtifactSteps {
  // Built anew for each step, so the write right is worked out from that step's own entry, gateway
  // request and context and is not carried over from an earlier turn.
  const optionsOf = (step: FinalTextStepInput): ArtifactOptions => ({
    rootDir: step.rootDir,
    modelGatewayRequest: step.modelGatewayRequest,
    now: deps.now,
    writeAuthorized: isDirectBackendRuntimeWriteAuthorized(
      { runtimeExecutionEntry: step.runtimeExecutionEntry, modelGatewayRequest: step.modelGatewayRequest, context: step.context },
      { verifyMainProcessGrant: deps.verifyMainProcessGrant },
    ),
  });
  return {
    augmentFinalText: (step) => (deps.augmentFinalText ? deps.augmentFinalText(step) : step.finalText),
    // Without the right to write, a requested diagram stays inline rather than failing the turn.
    isSvgArtifactRequested: (step) => {
      const options = optionsOf(step);
      return options.writeAuthorized === true && isDirectBackendRuntimeSvgArtifactRequest(step.runtimeExecutionEntry, options);
    },
    // Null covers both "nothing to write" and "the write failed"; the caller cannot tell them
    // apart.
    writeInlineSvgArtifact: (step) => materializeDirectBackendRuntimeInlineSvgArtifact(step.finalText, step.runtimeExecutionEntry, optionsOf(step))?.displayText ?? null,
    namesLabelledSvgPath: (finalText) => hasDirectBackendRuntimeLabeledSvgArtifactPath(finalText),
    startsInlineSvg: (finalText) => hasDirectBackendRuntimeInlineSvgStart(finalText),
    writeLongAnswerArtifact: (step) => materializeDirectBackendRuntimeLongFinalAnswerArtifact(step.finalText, step.runtimeExecutionEntry, optionsOf(step))?.displayText ?? null,
  };
}

/** The focused progress-review completion, then the read-only evidence completion, of a final text. */
export function augmentFocusedFinalText(step: FinalTextStepInput): string {
  // The inner call runs first, so the evidence completion sees the text as the progress review
  // left it.
  return maybeAugmentDirectBackendRuntimeFocusedReadonlyEvidenceAnswerFinalText(maybeAugmentDirectBackendRuntimeFocusedProgressReviewFinalText(step.finalText, step), step);
}
