// The release section's content: one card per release environment (its state, fact counts and most important
// open issue, with the maintenance page that handles it), and the route sync that keeps `tab` and `environmentId`
// on the panel's selection.
import { readFields, toTrimmedText } from '../../../kit/text/page-text-helpers';
import { describeBackendPhase } from '../../commercial/records/landing/backend-runtime-notice';
import { describeEvidenceVerdict } from '../console/shared/status-words';
import type { RouteQuery, SectionRouter } from './section-home';
import { tx, txTable } from '../../../kit/locale/locale';

// The parts of the workbench diagnostics the cards read; each arrives as the main process wrote it and is checked here.
const replayOf = (value: unknown) => readFields<'verdict'>(value);
/**
 * Codes are compared trimmed and in lower case, so ` Passed ` matches `passed`.
 */
const lower = (value: unknown) => toTrimmedText(value).toLowerCase();

export const RELEASE_ROUTE_PATH = '/engineering/release';
export interface ReleaseIssueAction { icon: string; label: string; path: string }
export interface ReleaseTopIssue { kind: string; title: string; impact: string; primaryAction?: ReleaseIssueAction | null; secondaryAction?: ReleaseIssueAction | null }
export interface ReleaseEnvironmentCard {
  id: string; label: string; summary: string; state: 'ready' | 'warning' | 'blocking'; refreshedAt: string;
  serviceIssueCount: number; versionIssueCount: number; alertCount: number; topIssue?: ReleaseTopIssue | null;
  /** The evidence's own codes, kept behind 详情. */
  codes?: string;
}

// Built on each call: the labels follow the page's language.
const issueLinks = (): Readonly<Record<string, ReleaseIssueAction>> => ({
  runtime: { label: tx('去环境信息', 'Go to environment info'), path: '/maintenance/runtime', icon: 'monitor' },
  drift: { label: tx('去差异对比', 'Go to the diff'), path: '/maintenance/diff', icon: 'layers' },
  observation: { label: tx('去环境信息', 'Go to environment info'), path: '/maintenance/runtime', icon: 'monitor' },
});
// Incidents are read in the logs' time line: the maintenance console has no page of its own for them.
const timelineLink = (): ReleaseIssueAction => ({ label: tx('去时间线', 'Go to the timeline'), path: '/maintenance/logs', icon: 'workflow' });

/**
 * The kind is matched without regard to case or outer spaces, so ` Drift ` leads to the diff page.
 * A kind that is not in the table falls back to the logs' timeline, so the caller gets a link
 * either way.
 */
export function resolveReleaseIssueLink(kind: unknown): ReleaseIssueAction {
  return { ...(issueLinks()[lower(kind)] ?? timelineLink()) };
}

export const RELEASE_STATE_LABELS: Readonly<Record<ReleaseEnvironmentCard['state'], string>> = txTable({ ready: ['可发布', 'Ready to release'], warning: ['需关注', 'Needs attention'], blocking: ['阻断', 'Blocked'] });
export const NO_TOP_ISSUE = txTable({
  title: ['当前未发现高优先级问题', 'No high-priority issue found'],
  impact: ['Quoravent当前可继续推进，重点保持事实刷新和回归观察。', 'Quoravent can move on; keep the facts fresh and watch the regressions.'],
});

/** An action is usable when it names a maintenance page and a label. */
export const isUsableAction = (action: ReleaseIssueAction | null | undefined): action is ReleaseIssueAction => Boolean(action && toTrimmedText(action.path).startsWith('/') && toTrimmedText(action.label));

/**
 * The primary link follows from the issue's own kind. Without a second kind the `secondaryAction`
 * key is left out altogether, not set to undefined.
 */
const issue = (kind: string, title: string, impact: string, secondaryKind?: string): ReleaseTopIssue => ({
  kind, title, impact, primaryAction: resolveReleaseIssueLink(kind), ...(secondaryKind ? { secondaryAction: resolveReleaseIssueLink(secondaryKind) } : {}),
});

/** The three environments of this workbench from its diagnostics: the local suite, the workspace and the release gate. */
export function buildReleaseEnvironmentCards(diagnostics: unknown, refreshedAt: string): ReleaseEnvironmentCard[] {
  // The diagnostics come in as unknown, so each level is read through `readFields` before its
  // fields are used, and the values are still checked one by one below.
  const record = readFields<'backend' | 'workspace' | 'release'>(diagnostics);
  const backend = readFields<'ready' | 'phase' | 'lastError'>(record.backend);
  const workspace = readFields<'sourceAvailable' | 'rootDir'>(record.workspace);
  const release = readFields<'runtimeSmokeReleaseGate' | 'liveClosureReplays'>(record.release);
  // An absent or blank verdict becomes `missing`. That keeps it apart from `failed`: a missing
  // smoke run gives the release card a warning, a failed one blocks it.
  const gate = lower(replayOf(release.runtimeSmokeReleaseGate).verdict) || 'missing';
  // Anything but an array counts as no replays, which the next line turns into three failures.
  const replays = Array.isArray(release.liveClosureReplays) ? release.liveClosureReplays.map(replayOf) : [];
  // Three replays are expected, and those not delivered count as failed. With two replays of which
  // one passed, this is 1 + max(0, 3 - 2) = 2, while `passedReplays` is 1. A replay with no
  // verdict also counts as failed.
  const failedReplays = replays.filter((r) => lower(r.verdict) !== 'passed').length + Math.max(0, 3 - replays.length);
  const passedReplays = replays.length - replays.filter((r) => lower(r.verdict) !== 'passed').length;
  // Only the boolean true counts as ready; a string `true` or a 1 leaves the local card blocking.
  const backendReady = backend.ready === true;
  // Either sign is enough: the explicit flag, or a root directory that is not blank. The workspace
  // card then shows the root as its summary, or a general text when only the flag is set.
  const sourceAvailable = workspace.sourceAvailable === true || Boolean(toTrimmedText(workspace.rootDir));
  // The cards come in a fixed order, and their ids `local`, `workspace` and `release` are the
  // values a route can name as its environment. State and top issue of each card hang on the same
  // condition, so a ready card has a null `topIssue`. The local card can be ready and still show
  // one alert, because `lastError` is counted on its own. The release card is ready only with gate
  // `passed` and no failed replay: a passed gate with 2 of 3 replays is a warning with one alert
  // and no version issue.
  return [
    {
      id: 'local', label: tx('本机环境', 'Local environment'), summary: backendReady ? tx('本机业务后台已就绪', 'The local business backend is ready') : tx(`本机业务后台未就绪（${describeBackendPhase(backend.phase)}）`, `The local business backend is not ready (${describeBackendPhase(backend.phase)})`),
      state: backendReady ? 'ready' : 'blocking', refreshedAt, serviceIssueCount: backendReady ? 0 : 1, versionIssueCount: 0, alertCount: toTrimmedText(backend.lastError) ? 1 : 0,
      topIssue: backendReady ? null : issue('runtime', tx('本机业务后台不可达', 'The local business backend cannot be reached'), tx('依赖后台的发布检查与回归无法执行，先在环境信息中启动或排查后台。', 'Release checks and regressions that need the backend cannot run; start it or look into it under environment info first.')),
    },
    {
      id: 'workspace', label: tx('工作区', 'Workspace'), summary: sourceAvailable ? toTrimmedText(workspace.rootDir) || tx('工作区可用', 'The workspace is available') : tx('未定位到工作区', 'No workspace located'),
      state: sourceAvailable ? 'ready' : 'warning', refreshedAt, serviceIssueCount: 0, versionIssueCount: sourceAvailable ? 0 : 1, alertCount: 0,
      topIssue: sourceAvailable ? null : issue('drift', tx('工作区源码不可用', 'The workspace sources are unavailable'), tx('无法比较工作区改动与发布基线，先确认工作区根目录。', 'The workspace changes cannot be compared with the release baseline; check the workspace root first.')),
    },
    {
      id: 'release', label: tx('发布门禁', 'Release gate'), summary: tx(`运行冒烟${describeEvidenceVerdict(gate)} · 实时闭环回放通过 ${passedReplays}/3`, `Runtime smoke: ${describeEvidenceVerdict(gate)} · live closed-loop replays passed ${passedReplays}/3`),
      codes: `runtime-smoke=${gate} · live-replay=${passedReplays}/3`,
      state: gate === 'passed' && failedReplays === 0 ? 'ready' : gate === 'failed' ? 'blocking' : 'warning', refreshedAt,
      serviceIssueCount: 0, versionIssueCount: gate === 'passed' ? 0 : 1, alertCount: failedReplays,
      topIssue: gate === 'passed' && failedReplays === 0 ? null : issue('observation', gate === 'passed' ? tx('实时闭环回放未全部通过', 'Not every live closed-loop replay passed') : tx(`运行冒烟门禁${describeEvidenceVerdict(gate)}`, `Runtime smoke gate: ${describeEvidenceVerdict(gate)}`), tx('发布证据不完整，补齐冒烟与回放后再发布；改动可在差异对比中核对。', 'The release evidence is incomplete: add the smoke run and the replays before releasing; check the changes in the diff.'), 'drift'),
    },
  ];
}

/**
 * A query value may be repeated and arrive as an array; the first entry is then the one compared,
 * and a missing value reads as empty text.
 */
const single = (value: RouteQuery[string]) => (Array.isArray(value) ? toTrimmedText(value[0]) : toTrimmedText(value));

/** Keeps `tab` and `environmentId` on the selection, dropping `environmentSection` and `environmentItemId`; only on the release route. */
export async function syncReleasePanelRoute(router: SectionRouter, selection: { tab: string; environment?: { id: string } | null; environmentId?: string }): Promise<boolean> {
  // The user may have moved on by the time this runs, and replacing the route then would pull them
  // back to the release page.
  if (router.currentPath() !== RELEASE_ROUTE_PATH) return false;
  const tab = toTrimmedText(selection.tab);
  // The id of the selected environment object wins; the plain `environmentId` is used only when
  // that one is absent or blank.
  const environmentId = toTrimmedText(selection.environment?.id) || toTrimmedText(selection.environmentId);
  // Both values are needed. A half-filled selection leaves the route as it is instead of writing
  // an empty parameter.
  if (!tab || !environmentId) return false;
  // Work on a copy, since the deletes below would otherwise change the router's own query object.
  // Unrelated parameters stay in the copy and survive the replace.
  const query = { ...router.currentQuery() };
  // Skip the navigation when it would change nothing, so a caller reacting to route changes does
  // not set off another replace. The two dropped keys must be absent as well: a query with
  // matching tab and environment but a leftover `environmentSection` is still rewritten.
  if (single(query.tab) === tab && single(query.environmentId) === environmentId && query.environmentSection === undefined && query.environmentItemId === undefined) return false;
  delete query.environmentSection;
  delete query.environmentItemId;
  // A rejected navigation is swallowed, so true means that a replace was attempted, not that the
  // route did change.
  await router.replace({ path: RELEASE_ROUTE_PATH, query: { ...query, tab, environmentId } }).catch(() => undefined);
  return true;
}
