// Snapshots of the main window's page structure, for diagnosing a page that loads but shows nothing usable:
// which workbench regions are mounted, what route the workspace shows and whether the key controls can
// really be clicked (the topmost element at each control's centre). The raw record goes to renderer-dom.log;
// a bounded summary travels in every later crash evidence record.
import { isPlainRecord, normalizeTextInput } from '@shared/text';

/**
 * The page script probes these in order, and the hitTests list keeps that order. The summary takes
 * the first four probes, so a fifth selector here would reach the raw record but not the summary
 * unless that limit grows too.
 */
const RENDERER_DOM_SNAPSHOT_HIT_TEST_SELECTORS = [
  '.primary-nav__item',
  '.primary-nav__logout',
  '.workspace-header-controls__button',
  '.workbench-chrome__overflow-trigger',
] as const;

/**
 * Milliseconds after the load finished. A delay handed to the script builder is also written into
 * the record as its phase, which tells the captures of one load apart.
 */
const EARLY_DELAYS_MS = [0, 1_200, 4_000, 8_000];
/**
 * Both ends of the late series are included: 120 s, 135 s and so on up to 210 s make seven looks.
 */
const LATE_FIRST_MS = 120_000;
const LATE_LAST_MS = 210_000;
const LATE_STEP_MS = 15_000;

/** Capture times after a finished load: a few early looks, then one every 15 s from the second to the fourth minute. */
export function getRendererDomSnapshotDelaysMs(): number[] {
  // The set keeps a late time that equals an early one from being captured twice. With the present
  // values nothing coincides, so 4 early and 7 late times give 11 delays, a number the supervision
  // test counts on.
  const delays = new Set(EARLY_DELAYS_MS);
  for (let ms = LATE_FIRST_MS; ms <= LATE_LAST_MS; ms += LATE_STEP_MS) delays.add(ms);
  // The comparison function is needed because a plain sort orders numbers as text, which would put
  // 120000 before 4000.
  return [...delays].sort((a, b) => a - b);
}

/** A whole number of at least zero; anything else is zero. */
function wholeNumber(value: unknown): number {
  // Numeric strings are read too, so '4000' gives 4000, and 7.9 gives 7. A word becomes NaN and
  // fails the finite test, as infinity does; -3 fails the sign test. All of these end as 0.
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** The script run in the page for one capture; it answers the raw snapshot record. */
export function buildRendererDomSnapshotScript(delayMs: unknown): string {
  // The delay becomes part of the program text below, so it is reduced to a number first. A value
  // such as 'x' is written as 0 instead of breaking the script's syntax.
  const phase = wholeNumber(delayMs);
  // JSON text of a string list is also a valid array literal, quotes included, so it can stand
  // directly before .map in the script.
  const selectors = JSON.stringify(RENDERER_DOM_SNAPSHOT_HIT_TEST_SELECTORS);
  // The text runs inside the page and cannot reach this module's functions, hence its own clip and
  // tail helpers. Backslashes are doubled so that the page receives single ones in its patterns.
  // Elements are copied into plain facts, so the answer holds data and no DOM nodes. In a hit
  // test, a centre covered by an icon inside the button gives same false and contains true; an
  // unrelated overlay gives false for same, contains and coveredByTarget; a centre outside the
  // viewport gives a null hit.
  return `(() => {
  const clip = (value, limit) => {
    const text = String(value == null ? '' : value).trim().replace(/\\s+/g, ' ');
    return text.length > limit ? text.slice(0, limit) + '...' : text;
  };
  const tail = (value, limit, count) => String(value == null ? '' : value).split(/\\r?\\n/)
    .map((line) => clip(line, limit)).filter((line) => line !== '').slice(-count);
  const textOf = (el) => (el && typeof el.textContent === 'string' ? el.textContent : '');
  const rectOf = (el) => {
    if (!el || typeof el.getBoundingClientRect !== 'function') return null;
    const r = el.getBoundingClientRect();
    if (!r) return null;
    return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) };
  };
  const facts = (el) => el ? {
    tag: String(el.tagName || '').toLowerCase(),
    id: String(el.id || '').trim(),
    className: typeof el.className === 'string' ? el.className.trim() : '',
    text: textOf(el).trim().slice(0, 80),
    rect: rectOf(el),
  } : null;
  const bridge = (globalThis.desktopLocalConfig && typeof globalThis.desktopLocalConfig === 'object') ? globalThis.desktopLocalConfig : null;
  const hasOp = (name) => !!bridge && typeof bridge[name] === 'function';
  const root = document.getElementById('app');

  const shell = document.querySelector('.terminal-shell');
  const terminalSmoke = { mounted: !!shell, hasRequestSmokeBridge: hasOp('startAssistantRequestSmoke'), hasAskAssistantBridge: hasOp('askAssistant') };
  if (shell) {
    const button = Array.from(shell.querySelectorAll('button')).find((b) => clip(textOf(b), 80).toLowerCase().includes('request smoke'));
    terminalSmoke.button = facts(button || null);
    terminalSmoke.tipLines = Array.from(shell.querySelectorAll('.tip')).map((el) => clip(textOf(el), 180)).filter(Boolean);
    const smokePanel = shell.querySelector('.terminal-panel--request-smoke');
    terminalSmoke.requestSmokeTipLines = smokePanel ? Array.from(smokePanel.querySelectorAll('.tip')).map((el) => clip(textOf(el), 220)).filter(Boolean) : [];
    const outputPanel = shell.querySelector('.terminal-panel--output');
    const pre = outputPanel ? outputPanel.querySelector('.workbench-output-pane__pre') : null;
    terminalSmoke.outputTailLines = pre ? tail(textOf(pre), 220, 10) : [];
  }

  const workspace = document.querySelector('.workspace');
  const content = document.querySelector('.workspace-content');
  const active = document.querySelector('.primary-nav__item--active');
  const workspaceShell = { mounted: !!workspace };
  if (workspace) {
    workspaceShell.className = workspace.getAttribute('class') || '';
    workspaceShell.routePath = workspace.getAttribute('data-route-path') || '';
    workspaceShell.routeFullPath = workspace.getAttribute('data-route-full-path') || '';
    workspaceShell.activePrimaryId = workspace.getAttribute('data-active-primary-id') || '';
  }
  workspaceShell.workspaceContentMounted = !!content;
  workspaceShell.workspaceChildCount = content ? content.children.length : 0;
  workspaceShell.activePrimaryLabel = active ? clip(active.getAttribute('aria-label') || active.getAttribute('title') || textOf(active), 120) : '';
  workspaceShell.secondaryEmptyText = clip(textOf(document.querySelector('.secondary-nav__empty')), 120);

  const boundary = document.querySelector('.app-error-boundary');
  const workspaceErrorBoundary = { mounted: !!boundary };
  if (boundary) {
    const header = boundary.querySelector('.app-error-boundary__header');
    workspaceErrorBoundary.title = clip(textOf(header ? header.querySelector('strong') : null), 120);
    workspaceErrorBoundary.message = clip(textOf(boundary.querySelector('.app-error-boundary__message')), 220);
    workspaceErrorBoundary.detail = clip(textOf(boundary.querySelector('.app-error-boundary__detail')), 320);
  }

  const hitTests = ${selectors}.map((selector) => {
    const target = document.querySelector(selector);
    if (!target) return { selector, found: false };
    const r = target.getBoundingClientRect();
    const center = { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
    const hit = document.elementFromPoint(center.x, center.y);
    return {
      selector, found: true, center, target: facts(target), hit: facts(hit),
      same: hit === target,
      contains: !!hit && target.contains(hit),
      coveredByTarget: !!hit && hit.contains(target),
    };
  });

  return {
    phase: ${phase},
    href: String(location.href),
    hash: String(location.hash),
    title: String(document.title || ''),
    appHtml: root ? String(root.innerHTML).slice(0, 4000) : '',
    bodyText: document.body ? String(document.body.innerText || '').trim().slice(0, 1000) : '',
    terminalSmoke, workspaceShell, workspaceErrorBoundary, hitTests,
  };
})()`;
}

/**
 * One probe flattened to flags, class names and texts; the centre point and the rectangles stay in
 * the raw record. When found is false, the script sends no other facts, so the remaining flags are
 * false and the texts empty.
 */
export interface RendererHitTestSummary {
  selector: string;
  found: boolean;
  same: boolean;
  /**
   * True when the topmost element is the target itself or lies inside it, so same implies
   * contains.
   */
  contains: boolean;
  /**
   * Read this from the hit's side: it is true when the topmost element is the target or one of its
   * ancestors, as when the centre falls through to a surrounding container.
   */
  coveredByTarget: boolean;
  targetClassName: string;
  targetText: string;
  hitClassName: string;
  hitText: string;
}

/**
 * Every field is present whatever the page answered: missing parts become false, 0, an empty
 * string or an empty list. The page's HTML, the smoke button's facts and the workspace class stay
 * in the raw record.
 */
export interface RendererDomSnapshotSummary {
  phase: number;
  href: string;
  hash: string;
  title: string;
  bodyText: string;
  terminalSmoke: {
    mounted: boolean;
    hasRequestSmokeBridge: boolean;
    hasAskAssistantBridge: boolean;
    /**
     * The page sends up to ten lines; the last six are kept here.
     */
    outputTailLines: string[];
    tipLines: string[];
    /**
     * These tips sit inside the shell as well, so the same line can also appear in tipLines.
     */
    requestSmokeTipLines: string[];
  };
  workspaceShell: {
    mounted: boolean;
    routePath: string;
    routeFullPath: string;
    activePrimaryId: string;
    activePrimaryLabel: string;
    secondaryEmptyText: string;
    /**
     * Zero stands both for an empty content region and for one that is not mounted; the raw
     * record's workspaceContentMounted tells them apart.
     */
    workspaceChildCount: number;
  };
  workspaceErrorBoundary: { mounted: boolean; title: string; message: string; detail: string };
  hitTests: RendererHitTestSummary[];
}

/**
 * How one text field is brought into the summary. Passing the rule as a value lets the same field
 * list serve raw snapshots and stored summaries.
 */
type TextRule = (value: unknown, limit: number) => string;

/** The summary's clip: whitespace collapsed, cut with one ellipsis character. */
const clipText: TextRule = (value, limit) => {
  // Numbers and booleans are written out as text; objects, null and undefined count as empty.
  const text = typeof value === 'string' ? value.trim().replace(/\s+/g, ' ') : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
  // The ellipsis comes on top of the limit, so a cut text is limit + 1 characters long. A tip the
  // page cut to 180 characters plus three dots ends up as 180 plus one ellipsis.
  return text.length > limit ? `${text.slice(0, limit)}…` : text;
};

/** The reader's rule: stored summaries were clipped when written, so they are only trimmed. */
const trimText: TextRule = (value) => normalizeTextInput(value);

const exactlyTrue = (value: unknown) => value === true;

/**
 * Anything but an array gives an empty list. With 'last' the count must be at least 1, because
 * slice(-0) would return the whole list.
 */
function textList(value: unknown, limit: number, keep: 'last' | 'first', count: number, rule: TextRule): string[] {
  // Blank items are dropped before the list is cut, so they do not take the place of useful lines.
  const items = (Array.isArray(value) ? value : []).map((item) => rule(item, limit)).filter((item) => item !== '');
  return keep === 'last' ? items.slice(-count) : items.slice(0, count);
}

/**
 * Accepts both shapes of a probe and tries the nested facts before the flattened names. The
 * fallback uses ?? so that an empty class name in a raw probe stays as the answer. A probe that is
 * not a record gives a result with false flags and empty texts.
 */
function summarizeHitTestWith(probe: unknown, rule: TextRule): RendererHitTestSummary {
  const record = isPlainRecord(probe) ? probe : {};
  const target = isPlainRecord(record.target) ? record.target : {};
  // The hit is null when nothing lies at the centre, which leads to empty texts here.
  const hit = isPlainRecord(record.hit) ? record.hit : {};
  // A stored summary carries the flattened names; a raw probe carries the facts records.
  return {
    selector: rule(record.selector, 120),
    found: exactlyTrue(record.found),
    same: exactlyTrue(record.same),
    contains: exactlyTrue(record.contains),
    coveredByTarget: exactlyTrue(record.coveredByTarget),
    targetClassName: rule(target.className ?? record.targetClassName, 120),
    targetText: rule(target.text ?? record.targetText, 120),
    hitClassName: rule(hit.className ?? record.hitClassName, 120),
    hitText: rule(hit.text ?? record.hitText, 120),
  };
}

/**
 * The bounded form of one hit-test probe of a raw snapshot; a missing `target` or `hit` counts as empty facts.
 */
export function summarizeRendererHitTest(probe: unknown): RendererHitTestSummary {
  // The page already cut element texts to 80 characters, so for its probes the limit of 120
  // matters mainly for long class names.
  return summarizeHitTestWith(probe, clipText);
}

/**
 * The one field list for both directions, so a field added here is written and read back alike.
 * Unless a caller passes its own probe function, hit tests follow the same text rule as the other
 * fields.
 */
function summarizeWith(snapshot: unknown, rule: TextRule, summarizeHitTest: (probe: unknown) => RendererHitTestSummary = (probe) => summarizeHitTestWith(probe, rule)): RendererDomSnapshotSummary | null {
  // Null lets a caller tell an unusable answer from a page that reported empty regions.
  if (!isPlainRecord(snapshot)) return null;
  // A missing section is replaced by an empty record, so its fields fall to their defaults and the
  // rest of the snapshot is still kept.
  const smoke = isPlainRecord(snapshot.terminalSmoke) ? snapshot.terminalSmoke : {};
  const shell = isPlainRecord(snapshot.workspaceShell) ? snapshot.workspaceShell : {};
  const boundary = isPlainRecord(snapshot.workspaceErrorBoundary) ? snapshot.workspaceErrorBoundary : {};
  return {
    phase: wholeNumber(snapshot.phase),
    href: rule(snapshot.href, 220),
    hash: rule(snapshot.hash, 160),
    title: rule(snapshot.title, 160),
    bodyText: rule(snapshot.bodyText, 240),
    terminalSmoke: {
      mounted: exactlyTrue(smoke.mounted),
      hasRequestSmokeBridge: exactlyTrue(smoke.hasRequestSmokeBridge),
      hasAskAssistantBridge: exactlyTrue(smoke.hasAskAssistantBridge),
      outputTailLines: textList(smoke.outputTailLines, 180, 'last', 6, rule),
      tipLines: textList(smoke.tipLines, 180, 'last', 4, rule),
      requestSmokeTipLines: textList(smoke.requestSmokeTipLines, 180, 'last', 4, rule),
    },
    workspaceShell: {
      mounted: exactlyTrue(shell.mounted),
      routePath: rule(shell.routePath, 160),
      routeFullPath: rule(shell.routeFullPath, 220),
      activePrimaryId: rule(shell.activePrimaryId, 120),
      activePrimaryLabel: rule(shell.activePrimaryLabel, 160),
      secondaryEmptyText: rule(shell.secondaryEmptyText, 160),
      workspaceChildCount: wholeNumber(shell.workspaceChildCount),
    },
    workspaceErrorBoundary: {
      mounted: exactlyTrue(boundary.mounted),
      title: rule(boundary.title, 120),
      message: rule(boundary.message, 180),
      detail: rule(boundary.detail, 220),
    },
    hitTests: (Array.isArray(snapshot.hitTests) ? snapshot.hitTests : []).slice(0, 4).map((probe) => summarizeHitTest(probe)),
  };
}

/** The bounded form of a raw snapshot kept in the crash evidence state; null for anything but a record. */
export function summarizeRendererDomSnapshot(snapshot: unknown): RendererDomSnapshotSummary | null {
  return summarizeWith(snapshot, clipText, summarizeRendererHitTest);
}

/** A summary read back from the crash log: same fields and list limits, texts only trimmed. */
export function normalizeRendererDomSnapshotSummary(summary: unknown): RendererDomSnapshotSummary | null {
  // A stored summary has the same section names as a raw snapshot, so the same reader fits. Its
  // lists are already within their limits and pass through uncut, and texts keep the ellipsis they
  // were stored with.
  return summarizeWith(summary, trimText);
}
