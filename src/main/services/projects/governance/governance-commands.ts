// The portfolio governance commands, answered in process from files alone: "portfolio" lists the visible
// projects with readiness and counts, "supervision" lists the spec work of one project, "target-resolve"
// decides which project a free-text request means.
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { isPlainRecord, normalizeStringInput } from '@shared/text';
import type { ZeqCommandRequest } from '../authority/zeq-command-handlers';
import { projectAuthorityFailure, projectAuthoritySuccess, type ProjectAuthorityCommandResult, type ProjectAuthorityFamily } from '../authority/project-authority-result';
import { buildSpecLifecycleIndex, readJsonValue, type SpecLifecycleIndex, type SpecLifecycleItem } from '../facts/spec-lifecycle-index';
import {
  APPLICATION_ENTRIES_REF, PROJECT_LOAD_REPORT_REF, isSameRoot, normalizeProjectPortfolioDsl, normalizeProjectRootPath, projectRootBasename,
  readProjectPortfolioDslSync, type ProjectPortfolioEntry,
} from './project-portfolio';

/**
 * resultField is the key the result sits under in the answer, and failurePrefix is put before the
 * error text to form the failure message.
 */
const FAMILY: ProjectAuthorityFamily = { resultField: 'projectGovernanceResult', successMessage: '项目治理命令执行成功', failurePrefix: '项目治理命令执行失败：' };
const ACTIONS = ['portfolio', 'supervision', 'target-resolve'] as const;
type Action = (typeof ACTIONS)[number];
const ROOT_MISSING_PREFIX = '当前工作区根目录不存在: ';
/**
 * Caps the listed items after sorting, so what is dropped is the tail of the order, not whatever
 * was read last.
 */
const SUPERVISION_LIMIT = 80;
/**
 * Looked up as substrings of the lower-cased request, so a Latin phrase added here must be in
 * lower case to match.
 */
const CURRENT_PROJECT_PHRASES = ['当前', '这个', '本项目', 'this project', 'current project'];
const AUTHORITY_SOURCE = 'quoravent-project-authority';
/**
 * Orders project names with digits read as numbers and case ignored: "app2" comes before "App10".
 */
const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/**
 * readiness, partial and partialReasons express one fact and must agree: any reason at all means
 * partial. availability is separate, so a project whose load report lists gaps is available and
 * still partial.
 */
export interface PortfolioProject {
  projectId: string;
  workspaceId: string;
  projectRoot: string;
  projectName: string;
  appKey: string;
  visibility: string;
  lifecycle: string;
  provenance: string;
  readiness: 'partial' | 'ready';
  status: string;
  availability: string;
  activeSessionCount: number;
  lastActivityAt: string;
  partial: boolean;
  partialReasons: string[];
  summary: { sceneCount: number; specCount: number; openIssueCount: number };
}

/**
 * loadReport is an empty object when there is no usable report, so its fields can be read without
 * a null check.
 */
export interface ProjectFacts {
  loadReport: Record<string, unknown>;
  lifecycleIndex: SpecLifecycleIndex;
}

/**
 * Callers treat an empty result as "not given", which is what lets the || chains below fall
 * through to the next source.
 */
const text = (value: unknown) => normalizeStringInput(value);
/**
 * A plain file gives false as well, while a link to a folder counts as one because statSync
 * follows it.
 */
const isDirectory = (path: string) => { try { return statSync(path).isDirectory(); } catch { /* missing is no folder */ return false; } };

async function loadProjectFacts(rootDir: string, generatedAt: string): Promise<ProjectFacts> {
  const [report, lifecycleIndex] = await Promise.all([readJsonValue(join(rootDir, PROJECT_LOAD_REPORT_REF)), buildSpecLifecycleIndex(rootDir, { generatedAt })]);
  return { loadReport: isPlainRecord(report) ? report : {}, lifecycleIndex };
}

/**
 * Returns the latest usable stamp in UTC, or an empty string when there is none. Stamps are
 * compared as points in time, not as text: 2026-03-01T01:00:00+02:00 beats 2026-02-28T22:00:00Z,
 * because it is 23:00 UTC, and comes back as 2026-02-28T23:00:00.000Z. The length check is needed
 * since Math.max of nothing is -Infinity, on which toISOString throws.
 */
function latestIso(values: unknown[]): string {
  const stamps = values.map((v) => (typeof v === 'string' && v.trim() ? Date.parse(v) : NaN)).filter(Number.isFinite);
  return stamps.length ? new Date(Math.max(...stamps)).toISOString() : '';
}

/**
 * Values are normalized before the Set sees them, and the order of first appearance is kept.
 */
const uniqueTexts = (values: unknown[]) => [...new Set(values.map(text).filter(Boolean))];

/** One project directory's facts projected into its portfolio record. */
function buildPortfolioProject(rootDir: string, facts: ProjectFacts, callerWorkspaceId = '', entry?: ProjectPortfolioEntry): PortfolioProject {
  const report = facts.loadReport;
  const identity = isPlainRecord(report.identity) ? report.identity : {};
  // Any non-empty schemaVersion counts as having a report; its value is not compared with a known
  // version.
  const hasReport = text(report.schemaVersion) !== '';
  const name = projectRootBasename(rootDir);
  const index = facts.lifecycleIndex;
  // A registered entry wins over the load report, and the folder name is the last resort. The id,
  // workspace and app key below follow the same order, with the caller's workspace id placed
  // between entry and report.
  const projectName = text(entry?.projectName) || text(identity.displayName) || text(identity.display_name) || name;
  // Gaps from the report and from the spec index are merged with the absent-report reason. One
  // reason is enough to turn the project partial.
  const reasons = uniqueTexts([
    ...(Array.isArray(report.gaps) ? report.gaps : []), ...(Array.isArray(index.gaps) ? index.gaps : []), ...(hasReport ? [] : ['project-load-report-missing']),
  ]);
  const items = Array.isArray(index.items) ? index.items : [];
  return {
    projectId: text(entry?.projectId) || text(report.projectId) || text(report.project_id) || `workspace:${name}`,
    workspaceId: text(entry?.workspaceId) || text(callerWorkspaceId) || text(report.workspaceId) || text(report.workspace_id) || name,
    projectRoot: entry ? entry.projectRoot : normalizeProjectRootPath(rootDir),
    projectName,
    appKey: text(entry?.appKey) || text(identity.appKey) || text(identity.app_key) || `project:${projectName}`,
    visibility: entry?.visibility ?? 'visible',
    lifecycle: entry?.lifecycle ?? 'active',
    provenance: entry?.provenance ?? (hasReport ? PROJECT_LOAD_REPORT_REF : '.zeq/specs'),
    readiness: reasons.length ? 'partial' : 'ready',
    status: text(report.status) || 'active',
    availability: hasReport ? 'available' : 'degraded',
    activeSessionCount: 0,
    lastActivityAt: latestIso([report.updatedAt, report.updated_at, report.generatedAt, report.generated_at, index.generatedAt, entry?.updatedAt, entry?.registeredAt]),
    partial: reasons.length > 0,
    partialReasons: reasons,
    summary: {
      sceneCount: new Set(items.map((item) => text(item.portfolio?.sceneId)).filter(Boolean)).size,
      specCount: typeof index.total === 'number' ? index.total : 0,
      openIssueCount: items.reduce((sum, item) => sum + (item.tasks?.open ?? 0), 0),
    },
  };
}

/**
 * Built from the portfolio entry alone, without touching the disk, so a registered project whose
 * folder is gone stays in the list instead of failing the whole command.
 */
function missingProject(entry: ProjectPortfolioEntry): PortfolioProject {
  return {
    projectId: entry.projectId, workspaceId: entry.workspaceId, projectRoot: entry.projectRoot, projectName: entry.projectName, appKey: entry.appKey,
    visibility: entry.visibility, lifecycle: entry.lifecycle, provenance: entry.provenance, readiness: 'partial', status: 'missing', availability: 'missing',
    activeSessionCount: 0, lastActivityAt: entry.updatedAt, partial: true, partialReasons: ['project-root-missing'], summary: { sceneCount: 0, specCount: 0, openIssueCount: 0 },
  };
}

async function projectOf(entry: ProjectPortfolioEntry, generatedAt: string, workspaceId: string): Promise<PortfolioProject> {
  if (!entry.projectRoot || !isDirectory(entry.projectRoot)) return missingProject(entry);
  return buildPortfolioProject(entry.projectRoot, await loadProjectFacts(entry.projectRoot, generatedAt), workspaceId, entry);
}

/**
 * Decides whether an unregistered folder deserves a place in the portfolio. A report, a readme
 * under .zeq or a spec will do, but an item with the id current-spec alone is not enough, so an
 * arbitrary folder is not listed as a project.
 */
async function hasProjectEvidence(rootDir: string, facts: ProjectFacts): Promise<boolean> {
  if (text(facts.loadReport.schemaVersion)) return true;
  if (facts.lifecycleIndex.items.some((item) => item.specId !== 'current-spec')) return true;
  return existsSync(join(rootDir, '.zeq', 'Readme.md'));
}

/** The page's request as the governance actions read it; each field is checked where it is read. */
type GovernanceRequest = ZeqCommandRequest & {
  action?: unknown; workspaceId?: unknown; currentProjectId?: unknown; projectId?: unknown; deviceId?: unknown; toolInstanceId?: unknown;
  cursor?: unknown; rawInput?: unknown;
};

/**
 * rootDir is absolute and was checked to be a directory before the context was built. An empty
 * authorityRootDir means there is no separate authority, and now is the single stamp shared by the
 * whole answer.
 */
interface CommandContext { rootDir: string; authorityRootDir: string; now: string; payload: GovernanceRequest }

async function portfolioRecord(ctx: CommandContext): Promise<Record<string, unknown>> {
  const { rootDir, payload, now } = ctx;
  // Without an authority directory the requested root serves as its own portfolio source.
  const portfolio = ctx.authorityRootDir ? readProjectPortfolioDslSync(ctx.authorityRootDir) : readProjectPortfolioDslSync(rootDir);
  let entries = portfolio.projects;
  // The requested root is added on its own evidence only when no authority directory is given.
  // With one, the registered list is final and an unregistered root does not appear.
  if (!ctx.authorityRootDir && !entries.some((entry) => isSameRoot(entry.projectRoot, rootDir))) {
    const facts = await loadProjectFacts(rootDir, now);
    if (await hasProjectEvidence(rootDir, facts)) {
      const own = buildPortfolioProject(rootDir, facts, text(payload.workspaceId));
      // Normalizing turns the record into a regular entry, so the filter and projectOf below treat
      // it like the registered ones.
      entries = [...entries, ...normalizeProjectPortfolioDsl({ projects: [{ ...own, visibility: 'visible', lifecycle: 'active' }] }, now).projects];
    }
  }
  // Filtering comes before any project is loaded, so hidden and closed projects cost no reads. It
  // also keeps them out of target resolution, which draws its pool from this record.
  const visible = entries.filter((entry) => entry.visibility !== 'hidden' && entry.lifecycle !== 'closed');
  const projects = await Promise.all(visible.map((entry) => projectOf(entry, now, text(payload.workspaceId))));
  const atRoot = (project: PortfolioProject) => isSameRoot(project.projectRoot, rootDir);
  // The project at the requested root comes first and the rest follow by name: with zeta
  // requested, the order is zeta, alpha, gone.
  projects.sort((a, b) => (atRoot(a) === atRoot(b) ? collator.compare(a.projectName, b.projectName) : atRoot(a) ? -1 : 1));
  // Falls back to the first project by name when none sits at the requested root, and is undefined
  // for an empty list, hence the optional reads below.
  const active = projects.find(atRoot) ?? projects[0];
  return {
    mode: 'quoravent-project-authority-project-governance', success: true, generatedAt: now, generated_at: now,
    source: AUTHORITY_SOURCE, read_source: 'file',
    consistency: { status: 'file-authority', source_refs: [PROJECT_LOAD_REPORT_REF, APPLICATION_ENTRIES_REF, '.zeq/specs'] },
    callerContext: {
      workspaceId: active?.workspaceId || text(payload.workspaceId),
      projectId: text(payload.currentProjectId) || active?.projectId || '',
      deviceId: text(payload.deviceId), toolInstanceId: text(payload.toolInstanceId),
    },
    activeProjectId: active?.projectId ?? '',
    projects,
  };
}

function supervisionItem(item: SpecLifecycleItem) {
  const state = text(item.lifecycle) || 'governed';
  // The lifecycle state is tested before the tasks, so an ephemeral spec with open tasks is a
  // risk, not active. Without a task count the comparison is false and the item becomes a handoff.
  const kind = state === 'legacy-delete-candidate' || state === 'ephemeral' ? 'risk' : item.tasks?.open > 0 ? 'active' : 'handoff';
  return {
    id: `spec:${item.specId}`, kind, state, reasonCode: `spec.lifecycle.${state}`, sceneId: text(item.portfolio?.sceneId), specId: item.specId,
    taskRef: '', requestId: '', eventId: '', updatedAt: text(item.lastTouchedAt), summary: text(item.reason) || `Spec ${item.specId} is ${state}`,
  };
}

/**
 * With an authority directory the project is looked up by id and its registered root replaces the
 * requested one. Without it the requested root is used as it is, and a differing id is reported as
 * a reason, not as an error.
 */
async function supervisionRecord(ctx: CommandContext, projectId: string): Promise<{ rootDir: string; parsed: Record<string, unknown> }> {
  let root = ctx.rootDir;
  let entry: ProjectPortfolioEntry | undefined;
  if (ctx.authorityRootDir) {
    const matches = readProjectPortfolioDslSync(ctx.authorityRootDir).projects.filter((e) => e.projectId === projectId);
    // Exactly one entry must carry the id, so an unknown id and one shared by two entries fail
    // alike. The throw is turned into a failure answer by runZeqProjectGovernanceCommand.
    if (matches.length !== 1 || matches[0].visibility === 'hidden' || matches[0].lifecycle === 'closed') throw new Error('project-portfolio-project-not-active');
    entry = matches[0];
    root = entry.projectRoot;
  }
  const exists = isDirectory(root);
  const facts = exists ? await loadProjectFacts(root, ctx.now) : null;
  // The assertion on facts relies on the caller: without an entry, root is ctx.rootDir, which was
  // already checked to be a directory.
  const project = entry && !exists ? missingProject(entry) : buildPortfolioProject(root, facts!, text(ctx.payload.workspaceId), entry);
  const allItems = facts?.lifecycleIndex.items ?? [];
  // Active items come first, then dated before undated, then newest first. Cutting after the sort
  // keeps active work in view: of 90 specs with 45 active, all 45 stay and 35 others fill the
  // rest.
  const items = allItems.map(supervisionItem).sort((a, b) => {
    if ((a.kind === 'active') !== (b.kind === 'active')) return a.kind === 'active' ? -1 : 1;
    if (!a.updatedAt !== !b.updatedAt) return a.updatedAt ? -1 : 1;
    return a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0;
  }).slice(0, SUPERVISION_LIMIT);
  // A mismatch can arise without an authority directory, where the id comes from the load report
  // or the folder name. The answer is still a success, but is marked partial.
  const reasons = uniqueTexts([...(projectId !== project.projectId ? ['requested-project-not-active-project'] : []), ...project.partialReasons]);
  // The summary has two bases: specs, scenes and open tasks are counted over the full index, while
  // handoffs, risks and the latest event come from the capped list.
  const index = facts?.lifecycleIndex;
  return {
    rootDir: root,
    parsed: {
      mode: 'quoravent-project-authority-project-supervision', success: true, generatedAt: ctx.now, generated_at: ctx.now, source: AUTHORITY_SOURCE, read_source: 'file',
      projectId, cursor: text(ctx.payload.cursor),
      summary: {
        blockedCount: 0,
        handoffCount: items.filter((i) => i.kind === 'handoff').length,
        riskCount: items.filter((i) => i.kind === 'risk').length,
        activeSceneCount: new Set(allItems.map((i) => text(i.portfolio?.sceneId)).filter(Boolean)).size,
        activeSpecCount: typeof index?.total === 'number' ? index.total : items.length,
        activeTaskCount: allItems.reduce((sum, i) => sum + (i.tasks?.open ?? 0), 0),
        latestEventAt: latestIso(items.map((i) => i.updatedAt)),
      },
      items,
      partial: projectId !== project.projectId || project.partial,
      partialReasons: reasons,
    },
  };
}

/** A field matches as a substring; one shorter than 3 characters only as a whole token, or it would match almost anything. */
function requestNames(request: string, field: string): boolean {
  if (field.length >= 3) return request.includes(field);
  // Splits at anything that is neither a letter nor a digit in any script. "fix box x now"
  // contains the token x, while "next" stays whole and does not match it.
  return request.split(/[^\p{L}\p{N}]+/u).includes(field);
}

async function targetResolveRecord(ctx: CommandContext, request: string): Promise<Record<string, unknown>> {
  // Takes the same visible projects as the portfolio action, so a request cannot resolve to one
  // that is hidden or closed.
  const pool = (await portfolioRecord(ctx)).projects as PortfolioProject[];
  const lowered = request.trim().toLowerCase();
  const currentProjectId = text(ctx.payload.currentProjectId);
  const hinted = CURRENT_PROJECT_PHRASES.some((phrase) => lowered.includes(phrase));
  const scored = pool.map((project) => {
    // Blank fields must be dropped: a request ending in punctuation, such as "open it?", splits
    // into a final empty token, which an empty field would match.
    const fields = [project.projectId, project.workspaceId, project.projectName, project.appKey, projectRootBasename(project.projectRoot)].map((f) => text(f).toLowerCase()).filter(Boolean);
    // A name in the request outranks a hint. The hint needs both a phrase such as "this project"
    // and a current project id that is in the pool.
    const score = fields.some((field) => requestNames(lowered, field)) ? 0.94 : hinted && currentProjectId && currentProjectId === project.projectId ? 0.78 : 0;
    return { project, score };
  });
  const candidates = scored.filter((s) => s.score > 0).sort((a, b) => b.score - a.score).map(({ project, score }) => ({
    projectId: project.projectId, workspaceId: project.workspaceId, projectName: project.projectName, appKey: project.appKey, confidence: score,
    reasonCode: score >= 0.9 ? 'target.local_project_match' : 'target.current_project_hint',
  }));
  // Two named projects score 0.94 each, a gap of 0, and neither is chosen. A named project against
  // the hinted current one leaves 0.94 - 0.78 = 0.16, so the named one wins.
  const ambiguous = candidates.length >= 2 && candidates[0].confidence - candidates[1].confidence < 0.05;
  const resolved = !ambiguous ? candidates[0] : undefined;
  // current-project depends on the id, not on how the match was made: naming the current project
  // outright gives this status too, with confidence 0.94.
  const status = ambiguous ? 'ambiguous' : resolved && resolved.projectId === currentProjectId ? 'current-project' : resolved ? 'resolved-other-project' : 'unresolved';
  return {
    mode: 'quoravent-project-authority-project-target-resolve', success: true, resolvedAt: ctx.now, resolved_at: ctx.now, source: AUTHORITY_SOURCE, read_source: 'file',
    callerContext: { currentProjectId, workspaceId: text(ctx.payload.workspaceId), deviceId: text(ctx.payload.deviceId), toolInstanceId: text(ctx.payload.toolInstanceId) },
    status, currentProjectId, resolvedProjectId: resolved?.projectId ?? '', confidence: resolved?.confidence ?? 0,
    reasonCode: !candidates.length ? 'target.no_local_project_match' : ambiguous ? 'target.ambiguous_local_match' : resolved!.reasonCode,
    candidates,
  };
}

/**
 * These arguments describe the request in the answer's command text. They are built before the
 * required fields are checked, so a failure shows a placeholder where the project id or request
 * text is absent.
 */
function argsFor(action: Action, payload: GovernanceRequest): string[] {
  if (action === 'portfolio') return ['project', 'portfolio', 'show', '--json'];
  if (action === 'supervision') {
    const cursor = text(payload.cursor);
    return ['project', 'supervision', 'show', '--project', text(payload.projectId) || '<empty>', ...(cursor ? ['--cursor', cursor] : []), '--json'];
  }
  return ['project', 'target', 'resolve', '--json', '--request', text(payload.rawInput) || '<empty>'];
}

/**
 * Checks run in a fixed order: root folder, action, then the field that action needs. An unknown
 * action on an absent folder therefore reports the folder.
 */
export async function runZeqProjectGovernanceCommand(payloadValue: unknown, options: { authorityRootDir?: unknown; now?: () => string } = {}): Promise<ProjectAuthorityCommandResult> {
  const payload: GovernanceRequest = isPlainRecord(payloadValue) ? payloadValue : {};
  const rawAction = text(payload.action);
  const action = ACTIONS.find((name) => name === rawAction.toLowerCase());
  const requested = text(payload.rootDir);
  // resolve('') would return the working directory, so a blank root is kept blank and rejected
  // below.
  const rootDir = requested ? resolve(requested) : '';
  if (!rootDir || !isDirectory(rootDir)) {
    return projectAuthorityFailure(FAMILY, action ?? (rawAction || 'portfolio'), ['project', action ?? (rawAction || '<invalid>'), '--json'], rootDir, `${ROOT_MISSING_PREFIX}${rootDir || '<empty>'}`);
  }
  if (!action) {
    return projectAuthorityFailure(FAMILY, rawAction || 'portfolio', ['project', 'governance', rawAction || '<empty>', '--json'], rootDir, 'unsupported project governance action');
  }
  const args = argsFor(action, payload);
  // The clock is read once here, so every generated stamp in one answer is the same.
  const ctx: CommandContext = { rootDir, authorityRootDir: text(options.authorityRootDir), now: text(options.now?.()) || new Date().toISOString(), payload };
  try {
    // The await has to stay inside the try; returning the bare promise would let a rejection
    // escape the catch below.
    if (action === 'portfolio') return projectAuthoritySuccess(FAMILY, action, args, rootDir, await portfolioRecord(ctx));
    if (action === 'supervision') {
      const projectId = text(payload.projectId);
      if (!projectId) return projectAuthorityFailure(FAMILY, action, args, rootDir, 'missing project id');
      const { rootDir: worked, parsed } = await supervisionRecord(ctx, projectId);
      // Reports the root actually worked on, which can differ from the requested one when the
      // project was found by id.
      return projectAuthoritySuccess(FAMILY, action, args, worked, parsed);
    }
    const request = text(payload.rawInput);
    if (!request) return projectAuthorityFailure(FAMILY, action, args, rootDir, 'missing request');
    return projectAuthoritySuccess(FAMILY, action, args, rootDir, await targetResolveRecord(ctx, request));
  } catch (error) {
    return projectAuthorityFailure(FAMILY, action, args, rootDir, error instanceof Error ? error.message : String(error));
  }
}
