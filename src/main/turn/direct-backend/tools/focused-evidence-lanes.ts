// The runtime side of the focused spec lanes: the research lane's read_file boundary, and the completion of
// progress-review and read-only evidence answers with the facts the spec's own documents hold. Every file
// problem gives the empty result; nothing here writes.
import { escapeRegExp } from '@kernel/common/reg-exp';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { contentTextInput, normalizeTextInput } from '@shared/text';
import {
  FOCUSED_RESEARCH_PACK_PATHS,
  FOCUSED_RESEARCH_PACK_SPEC_ID,
  FOCUSED_SPEC_PROGRESS_REVIEW_RE,
  FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_RE,
  FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_RE,
} from '../../gateway/focused-lane-table';
import { resolveDirectBackendRuntimeCurrentSpecId } from './spec-tool';
import { resolveDirectBackendRuntimeReadablePath } from './workspace-paths';
import type { TurnExecutionEntry, TurnGatewayRequest } from '../../gateway/turn-input';

export const FOCUSED_RESEARCH_READ_DENIED_TEXT = 'focused research evidence lane only allows exact read_file targets from the bounded evidence pack';

const text = (value: unknown) => normalizeTextInput(value);
type Entry = TurnExecutionEntry | null | undefined;
type Request = TurnGatewayRequest | null | undefined;
const inputTextOf = (entry: Entry) => text(entry?.input?.text);
const focusedSpecIdOf = (entry: Entry, request: Request) => resolveDirectBackendRuntimeCurrentSpecId({ runtimeExecutionEntry: entry, modelGatewayRequest: request });

/**
 * Gate shared by the three lanes: a turn belongs to a lane only when it has a spec id, has input
 * text and the text matches. The patterns must stay free of the `g` and `y` flags, since `test`
 * would then remember its position from one turn to the next.
 */
function inLane(pattern: RegExp, entry: Entry, request: Request): boolean {
  const input = inputTextOf(entry);
  return focusedSpecIdOf(entry, request) !== '' && input !== '' && pattern.test(input);
}

const isDirectBackendRuntimeFocusedSpecProgressReviewTurn = (entry: Entry, request: Request) => inLane(FOCUSED_SPEC_PROGRESS_REVIEW_RE, entry, request);
const isDirectBackendRuntimeFocusedReadonlyEvidenceAnswerTurn = (entry: Entry, request: Request) => inLane(FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_RE, entry, request);
const isDirectBackendRuntimeFocusedResearchEvidenceAnswerTurn = (entry: Entry, request: Request) => inLane(FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_RE, entry, request);

/**
 * The locale is fixed so that the chosen folder doesn't depend on the host's default. Comparison
 * isn't numeric: `12-10` sorts before `12-2`.
 */
const collator = new Intl.Collator('zh-CN');

/**
 * Finds the folder of a spec by exact name or by the id followed by a hyphen. For id `12`, `12-a`
 * qualifies and `120-a` doesn't. A missing root or id, an unreadable specs folder or no matching
 * name gives the empty string, which the readers below take as no evidence.
 */
export function resolveDirectBackendRuntimeFocusedSpecDir(rootDir: unknown, specId: unknown): string {
  const root = text(rootDir);
  const id = text(specId);
  if (!root || !id) return '';
  try {
    const specsDir = resolveDirectBackendRuntimeReadablePath(root, '.zeq/specs');
    // The comparator puts the exact name ahead of everything else, then uses the collator;
    // `readdirSync` order is not relied on.
    const names = readdirSync(specsDir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && (e.name === id || e.name.startsWith(`${id}-`)))
      .map((e) => e.name)
      .sort((a, b) => (a === id ? -1 : b === id ? 1 : collator.compare(a, b)));
    return names.length ? join(specsDir, names[0]) : '';
  } catch {
    // No specs folder: no spec folder.
    return '';
  }
}

function readOrEmpty(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    // A missing file is no evidence.
    return null;
  }
}

/**
 * Matches ids such as `01-03-billing`. It has no capture group of its own, so group 1 in the
 * patterns below is the whole id.
 */
const LANE_ID = String.raw`\d{2,4}-\d{2}-[A-Za-z0-9][A-Za-z0-9-]*`;
/**
 * The lazy gap picks the nearest id after the phrase and gives up beyond 600 or 220 characters, so
 * an unrelated id further down isn't taken for the next lane.
 */
const HINT_PATTERNS = [
  new RegExp(String.raw`Next recommended scenario priorities[\s\S]{0,600}?(${LANE_ID})`, 'i'),
  new RegExp(String.raw`current progress-review prompt scenario[\s\S]{0,220}?(${LANE_ID})`, 'i'),
  new RegExp(String.raw`next governed scenario lane(?: opened from this audit surface)?[\s\S]{0,220}?(${LANE_ID})`, 'i'),
];

/**
 * The lane test comes first, so turns outside the progress-review lane cause no disk reads.
 */
function resolveDirectBackendRuntimeFocusedProgressReviewNextLaneHint(rootDir: unknown, entry: Entry, request: Request): string {
  if (!isDirectBackendRuntimeFocusedSpecProgressReviewTurn(entry, request)) return '';
  const specId = focusedSpecIdOf(entry, request);
  return readFocusedSpecNextLaneHint(resolveDirectBackendRuntimeFocusedSpecDir(rootDir, specId), specId);
}

/** The first lane id named by the spec's own audit, report or verification document that is not the spec itself. */
export function readFocusedSpecNextLaneHint(specDir: string, specId: string): string {
  if (!specDir) return '';
  // File order is priority: all patterns are tried on one document before the next is opened, so a
  // hint in the audit checklist wins over one in the report.
  for (const file of ['audit-checklist.md', 'report.md', 'verification.md']) {
    const content = readOrEmpty(join(specDir, file));
    if (content === null) continue;
    for (const pattern of HINT_PATTERNS) {
      const id = text(pattern.exec(content)?.[1]);
      // An id equal to the spec's own would point the user back to where they are; the search
      // moves on to the next pattern instead.
      if (id && id !== specId) return id;
    }
  }
  return '';
}

/** verification.md, a line break and report.md of the spec directory; an unreadable file counts as empty. */
export function readFocusedSpecEvidenceText(specDir: string): string {
  if (!specDir) return '';
  // The line break keeps the last line of one file from running into the first of the other, which
  // matters because facts are read up to the end of a line. With verification.md in front, its
  // value wins when both files state the same field.
  return [readOrEmpty(join(specDir, 'verification.md')) ?? '', readOrEmpty(join(specDir, 'report.md')) ?? ''].join('\n');
}

/**
 * Adds the next lane to a progress review. A blank answer is returned as it is, so the hint never
 * stands alone, and an answer that already contains the id is left unchanged, which also makes a
 * second pass harmless.
 */
export function maybeAugmentDirectBackendRuntimeFocusedProgressReviewFinalText(finalText: unknown, options: { rootDir?: unknown; runtimeExecutionEntry?: Entry; modelGatewayRequest?: Request }): string {
  const answer = contentTextInput(finalText);
  if (!answer.trim()) return answer;
  const hint = resolveDirectBackendRuntimeFocusedProgressReviewNextLaneHint(options.rootDir, options.runtimeExecutionEntry, options.modelGatewayRequest);
  if (!hint || answer.includes(hint)) return answer;
  return `${answer}\n\n下一条受控场景 lane：\`${hint}\`。`;
}

/**
 * Values stay strings exactly as found, because they are searched for in the answer and quoted
 * back. The object is empty when the lane doesn't apply or there is no evidence; otherwise a fact
 * not found is an empty string or an empty list.
 */
export interface FocusedReadonlyEvidenceFacts {
  topCustomer?: string;
  blockedOrderCount?: string;
  openValue?: string;
  nextAction?: string;
  orderIds?: string[];
}


function resolveDirectBackendRuntimeFocusedReadonlyEvidenceFacts(rootDir: unknown, entry: Entry, request: Request): FocusedReadonlyEvidenceFacts {
  if (!isDirectBackendRuntimeFocusedReadonlyEvidenceAnswerTurn(entry, request)) return {};
  return readFocusedReadonlyEvidenceFacts(readFocusedSpecEvidenceText(resolveDirectBackendRuntimeFocusedSpecDir(rootDir, focusedSpecIdOf(entry, request))));
}

/** The landed facts of a read-only evidence answer, taken from the spec's evidence text. */
export function readFocusedReadonlyEvidenceFacts(merged: string): FocusedReadonlyEvidenceFacts {
  if (!merged.trim()) return {};
  // The rest of the line is taken as the name, minus one backtick at each end.
  const topCustomer = (/topCustomer\s*=\s*([^\n]*)/i.exec(merged)?.[1] ?? '').trim().replace(/^`/, '').replace(/`$/, '');
  // Collects each mention of the customer with up to 160 following characters of the same line.
  // The name is escaped so that a dot or bracket in it is matched literally.
  const customerEvidence = topCustomer ? [...merged.matchAll(new RegExp(`${escapeRegExp(topCustomer)}[^\\n]{0,160}`, 'gi'))].map((m) => m[0]).join(' ') : '';
  // Looks near the customer's name first and in the whole text only as a fallback. If another
  // customer's line with `open_value=900` stands above `Northwind Labs open_value=4200`, the
  // result is 4200.
  const pick = (re: RegExp) => re.exec(customerEvidence)?.[1] ?? re.exec(merged)?.[1] ?? '';
  // Read from the whole text, as this field can stand on a line that doesn't name the customer.
  const blockedOrderCount = /blockedOrderCount\s*=\s*(\d+)/i.exec(merged)?.[1] ?? '';
  const openValue = pick(/open[_\-\s]?value\s*=\s*(\d+)/i);
  const nextAction = pick(/next[_\-\s]?action\s*=\s*([A-Za-z0-9_-]+)/i);
  const idsIn = (source: string) => [...new Set([...source.matchAll(/\bORD-\d{4}\b/gi)].map((m) => m[0]))];
  // Ids are distinct, in order of first appearance, and capped at four to keep the sentence short.
  // Ids from the whole text are used only when the customer's own mentions hold none.
  const orderIds = (idsIn(customerEvidence).length ? idsIn(customerEvidence) : idsIn(merged)).slice(0, 4);
  return { topCustomer, blockedOrderCount, openValue, nextAction, orderIds };
}

/**
 * Completes an answer that lacks support for its choice of customer. Without a known top customer
 * nothing can be asserted, so the answer passes through.
 */
export function maybeAugmentDirectBackendRuntimeFocusedReadonlyEvidenceAnswerFinalText(finalText: unknown, options: { rootDir?: unknown; runtimeExecutionEntry?: Entry; modelGatewayRequest?: Request }): string {
  const answer = contentTextInput(finalText);
  if (!answer.trim()) return answer;
  const facts = resolveDirectBackendRuntimeFocusedReadonlyEvidenceFacts(options.rootDir, options.runtimeExecutionEntry, options.modelGatewayRequest);
  if (!facts.topCustomer) return answer;
  // Counts which kinds of evidence the answer already shows. With the customer named, two are
  // enough to leave it alone; an answer saying only that Northwind Labs is blocked scores one and
  // gets the sentence.
  const signals = [
    !!facts.blockedOrderCount && answer.includes(facts.blockedOrderCount),
    !!facts.openValue && answer.includes(facts.openValue),
    !!facts.nextAction && answer.includes(facts.nextAction),
    (facts.orderIds ?? []).some((id) => answer.includes(id)),
    /blocked|阻塞|人工审核|manual review/i.test(answer),
  ].filter(Boolean).length;
  if (answer.includes(facts.topCustomer) && signals >= 2) return answer;
  const parts = [
    facts.blockedOrderCount ? `${facts.blockedOrderCount} 个 blocked 订单` : '',
    facts.openValue ? `open_value=${facts.openValue}` : '',
    facts.nextAction ? `next_action=${facts.nextAction}` : '',
    facts.orderIds?.length ? `相关订单 ${facts.orderIds.join(', ')}` : '',
  ].filter(Boolean);
  // When the customer is the only known fact, the reason falls back to its being the recorded top
  // customer.
  const sentence = parts.length ? `因为它在已落盘证据中对应 ${parts.join('，')}。` : '因为它在已落盘证据中是当前 topCustomer。';
  return `${answer}\n\n只根据当前项目已落盘证据，当前最需要优先跟进的客户是 \`${facts.topCustomer}\`，${sentence}`;
}

/**
 * Both sides of a path comparison must go through this, otherwise differences in slashes, trailing
 * slashes or letter case would deny a listed file.
 */
const comparable = (value: unknown) => text(value).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();

/**
 * Lists the evidence pack in both path forms. An empty list means that the boundary doesn't apply,
 * not that every read is forbidden; callers depend on that distinction.
 */
function resolveDirectBackendRuntimeFocusedResearchAllowedReadFileEntries(rootDir: unknown, entry: Entry, request: Request): Array<{ relativePath: string; absolutePath: string }> {
  if (!isDirectBackendRuntimeFocusedResearchEvidenceAnswerTurn(entry, request) || focusedSpecIdOf(entry, request) !== FOCUSED_RESEARCH_PACK_SPEC_ID) return [];
  return FOCUSED_RESEARCH_PACK_PATHS.map((relativePath) => {
    let absolutePath: string;
    try {
      absolutePath = resolveDirectBackendRuntimeReadablePath(rootDir, relativePath);
    } catch {
      // If the resolver throws, a plain join with the root keeps the entry in the list, so one
      // failing path doesn't end the whole check.
      absolutePath = resolve(text(rootDir), relativePath);
    }
    return { relativePath, absolutePath };
  });
}

/**
 * Returns null when the read may go ahead, and otherwise the denial with the paths that are
 * permitted. Inside the lane an empty request is denied too, since it leaves nothing to compare.
 */
export function resolveDirectBackendRuntimeFocusedResearchReadFileBoundary(requestedPath: unknown, options: { rootDir?: unknown; runtimeExecutionEntry?: Entry; modelGatewayRequest?: Request }): { requestedPath: string; allowedRelativePaths: string[] } | null {
  const allowed = resolveDirectBackendRuntimeFocusedResearchAllowedReadFileEntries(options.rootDir, options.runtimeExecutionEntry, options.modelGatewayRequest);
  if (!allowed.length) return null;
  const requested = text(requestedPath);
  const values: string[] = [];
  if (requested) {
    values.push(comparable(requested));
    try {
      // Backslashes are converted before resolving because POSIX systems treat them as ordinary
      // characters in a name.
      values.push(comparable(resolveDirectBackendRuntimeReadablePath(options.rootDir, requested.replace(/\\/g, '/'))));
    } catch { /* outside the workspace: only the text form is compared */ }
  }
  // Holding the relative and the absolute form lets a request match in either spelling.
  const permitted = new Set(allowed.flatMap((e) => [comparable(e.relativePath), comparable(e.absolutePath)]));
  if (values.some((v) => permitted.has(v))) return null;
  return { requestedPath: requested, allowedRelativePaths: allowed.map((e) => e.relativePath) };
}
