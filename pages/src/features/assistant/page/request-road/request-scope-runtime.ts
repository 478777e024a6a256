// The request scope of the panel: which project a submitted request goes to (the routing seam, the binding and
// the session path rebuild), how a new input enters a busy channel (steer, queue or an independent task), the
// channel scope lease of a running attempt, the anchor, grants and environment authority a request carries, the
// summary progress line of a running turn, the spec-scene ledger and the spec documents a reply names.
import { reactive } from 'vue';
import { isPlainRecord } from '@shared/text';
import { buildProjectChannelSceneContextAnchor, buildSceneAuthorityGrants, type ProjectChannelSceneContextAnchor } from '../../../../models/turn/authority-grants';
import { buildChannelScopeKey, buildDeliveryIntentOptions, createChannelScopeLeaseTable, resolveChannelScopeKeyParts, type DeliveryIntent } from '../../../../models/turn/steering';
import { useLaneMemories, type LaneMemories } from '../../../../models/lanes/lane-memories';
import { applyProjectRoutingResolution, createProjectPathResolvers, promoteRequestToSpecScope, rebuildRequestSessionPath, rememberAuthoritySpecId, rememberProjectSpecScope, type AuthoritySpecIdsByScopeKey, type PortfolioProjectEntry, type ProjectRoutingResolution, type SpecScopePromotion } from '../../task-board/project-binding';
import { isExplicitNewSpecRequest } from './input-route';
import { buildSessionPath, parseSessionPath, resolveFocusSessionPath, GLOBAL_SESSION_PATH } from '../../../../models/turn/session-paths';
import { buildFilePreviewRoute, collectCandidateRootDirs, joinFilePath, resolveSpecDocumentFile, normalizeFilePath, type FilePreviewRoute, type ListFiles } from '../../../../models/routing/spec-document-location';

import { buildEnvironmentAuthorityRecord } from '../turn-context/environment-authority';
import { createSpecSceneLedgerBridge, type SpecSceneLedgerCandidate } from '../documents/spec-scene-ledger-bridge';
import type { DesktopBridge } from '../../../../bridge/wrappers/desktop-bridge';
import { createSessionUserInputsReader, type SubmittedUserInput } from '../lanes-and-channels/session-user-inputs';
import { applyCurrentSceneContinuation, applyLocalControlIntent, detectLocalControlIntent, isEvaluationStillCurrent } from './proposal-adjustments';
import { resolveChildThreadPlacement } from '../lanes-and-channels/child-thread-placement';
import type { JsonObject, MutableJsonObject } from '@shared/json-object';

const isAbsoluteName = (name: string) => name.startsWith('/') || /^[A-Za-z]:[\\/]/.test(name);

// The request's record and context, the scope and the trace details are records handed on whole; the scope reads the
// fields it checks where it checks them.
const t = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** Where a test scripts the routing seam's answer; without it every request targets the current project. */
export const PROJECT_ROUTING_SCRIPT_STORAGE_KEY = 'quoravent.assistant.project-routing-script/v1';

export interface RoutingScriptRule {
  /** Applies when the input contains this text; an empty match applies to every input. */
  match?: string;
  resolution: ProjectRoutingResolution & { candidates?: Array<{ projectId?: string; workspaceId?: string; projectName?: string }> };
}

export interface PanelRequestRouting {
  applyProjectRoutingResolution: (request: JsonObject, resolution: ProjectRoutingResolution | null, resolveWorkspacePathByProjectId: (projectId: string, candidate: string) => string) => void;
  syncRequestSessionPath: (request: JsonObject, resolveWorkspacePathByProjectId: (projectId: string, candidate: string) => string) => void;
}

export interface ProjectBindingOutcome {
  held: boolean;
  /** A spec-creating request that names its spec moves into that spec's conversation. */
  promotion: SpecScopePromotion | null;
  holdReason: string;
  projectLabels: Record<string, string>;
  trace: Array<{ event: string; data: JsonObject }>;
}

export interface RequestScopeRuntimeDeps {
  getWindow?: () => (Window & typeof globalThis) | undefined;
  listFiles?: ListFiles;
  getBridge?: () => DesktopBridge | undefined;
  now?: () => number;
  hasLiveRequest?: (requestId: string) => boolean;
  trace?: (event: string, data: JsonObject) => void;
  /** The lane memories that remember a lane's spec focus and scene session (the page's own pair by default). */
  memories?: LaneMemories;
  /** The lane a scope writes into (the roster's); without it, the scope's own lane id. */
  laneOf?: (scope: { projectId: string; workspacePath: string; projectAgentId?: unknown }) => string;
}

function readRoutingScript(win: (Window & typeof globalThis) | undefined): RoutingScriptRule[] {
  try {
    const raw = win?.sessionStorage?.getItem(PROJECT_ROUTING_SCRIPT_STORAGE_KEY);
    const parsed = raw ? JSON.parse(raw) : [];
    return Array.isArray(parsed) ? parsed.filter((rule) => isPlainRecord(rule) && isPlainRecord(rule.resolution)) : [];
  } catch {
    // A refused or damaged store has no routing rules.
    return [];
  }
}

export function createRequestScopeRuntime(deps: RequestScopeRuntimeDeps = {}) {
  const win = deps.getWindow ?? (() => (typeof window === 'undefined' ? undefined : window));
  const now = deps.now ?? Date.now;
  const trace = deps.trace ?? (() => {});
  const leases = createChannelScopeLeaseTable({ hasLiveRequest: deps.hasLiveRequest });
  const ledger = createSpecSceneLedgerBridge({ ...(deps.getBridge ? { getBridge: deps.getBridge } : {}), now });
  const leaseKeys = new Map<string, { key: string; token: string }>();
  let authoritySpecIds: AuthoritySpecIdsByScopeKey = {};
  // The project agents' spec contexts and scene session focus the board remembers (the panel state's stores).
  const memories = deps.memories ?? useLaneMemories();
  // The session's user inputs as each turn's request reads them: the messages read for earlier turns stay read.
  const userInputs = createSessionUserInputsReader();

  /** The routing of a request: a test's scripted resolution, else the one the composer settled, else the current project. */
  function resolveProjectRouting(rawInput: string, callerProjectId: string, callerWorkspaceId: string, settled?: RoutingScriptRule['resolution'] | null): RoutingScriptRule['resolution'] {
    const rule = readRoutingScript(win()).find((entry) => !t(entry.match) || rawInput.includes(t(entry.match)));
    const callerContext = { currentProjectId: callerProjectId, workspaceId: callerWorkspaceId };
    if (rule) return { ...rule.resolution, callerContext };
    return settled ? { ...settled, callerContext: { ...callerContext, ...(settled.callerContext ?? {}) } } : { status: 'current-project', callerContext };
  }

  /**
   * Binds a submitted request record to the project routing resolved for it and moves it to that project's
   * lane and session path. A request whose target is ambiguous or unresolved is held for clarification.
   */
  function bindRequestProject(record: JsonObject, input: {
    rawInput: string; project: { projectId: string; workspacePath: string; projectName: string }; knownProjects?: readonly PortfolioProjectEntry[];
    resolveProjectAgentIdForScope: (scope: JsonObject) => string; resolution?: RoutingScriptRule['resolution'] | null;
    /** The panel's own routing commands, which apply the resolution and follow it with the session path (and pin). */
    routing?: PanelRequestRouting;
  }): ProjectBindingOutcome {
    const project = input.project;
    const resolution = resolveProjectRouting(input.rawInput, project.projectId, project.workspacePath, input.resolution);
    const candidates = Array.isArray(resolution.candidates) ? resolution.candidates : [];
    const portfolio: PortfolioProjectEntry[] = [...(input.knownProjects ?? []), ...candidates.map((candidate) => ({ projectId: candidate.projectId, rootDir: candidate.workspaceId }))];
    const resolvers = createProjectPathResolvers({
      getCurrentProjectId: () => project.projectId, getCurrentWorkspacePath: () => project.workspacePath,
      getBootstrapPortfolio: () => [{ projectId: project.projectId, rootDir: project.workspacePath }], getProjectPortfolio: () => portfolio,
    });
    const events: ProjectBindingOutcome['trace'] = [];
    if (input.routing) {
      const resolvePath = (id: string, candidate: string) => resolvers.resolveWorkspacePathByProjectId(id, candidate);
      input.routing.applyProjectRoutingResolution(record, resolution, resolvePath);
      input.routing.syncRequestSessionPath(record, resolvePath);
    } else {
    const routed = applyProjectRoutingResolution({
      request: record, resolution, callerProjectId: project.projectId, callerWorkspaceId: project.workspacePath,
      resolveWorkspacePathByProjectId: (id, candidate) => resolvers.resolveWorkspacePathByProjectId(id, candidate), resolveProjectAgentIdForScope: input.resolveProjectAgentIdForScope,
    });
    events.push({ event: 'B2.1:apply-project-routing-resolution', data: { requestId: record.id, before: routed.before, after: routed.after } });
    const rebuilt = rebuildRequestSessionPath({
      request: record, currentProjectId: project.projectId, currentWorkspacePath: project.workspacePath, globalSessionPath: GLOBAL_SESSION_PATH,
      resolveWorkspacePathByProjectId: (id, candidate) => resolvers.resolveWorkspacePathByProjectId(id, candidate), buildSessionPath,
    });
    events.push({ event: 'B3.1:sync-request-session-path', data: { requestId: record.id, ...rebuilt } });
    }
    const promotion = isExplicitNewSpecRequest(input.rawInput)
      ? promoteRequestToSpecScope({
        request: record, forceCreateSpec: true, currentProjectId: project.projectId, currentWorkspacePath: project.workspacePath, globalSessionPath: GLOBAL_SESSION_PATH,
        resolveWorkspacePathByProjectId: (id, candidate) => resolvers.resolveWorkspacePathByProjectId(id, candidate), resolveProjectAgentIdForScope: input.resolveProjectAgentIdForScope, buildSessionPath,
      })
      : null;
    if (promotion?.mode === 'promoted' && promotion.promotedPatch) {
      Object.assign(record, promotion.promotedPatch);
      events.push({ event: 'promote-request-to-spec-scope', data: { requestId: record.id, previousSessionPath: promotion.previousSessionPath, sessionPath: promotion.sessionPath } });
    }
    for (const entry of events) trace(entry.event, entry.data);
    const projectLabels: Record<string, string> = { [project.projectId]: project.projectName };
    for (const candidate of candidates) if (t(candidate.projectId)) projectLabels[t(candidate.projectId)] = t(candidate.projectName) || t(candidate.projectId);
    const status = t(record.targetProjectStatus);
    const held = status === 'ambiguous' || status === 'unresolved';
    return { held, promotion, holdReason: held ? (status === 'ambiguous' ? '目标项目不唯一，请指明要在哪个项目中处理。' : '无法确定目标项目，请指明要在哪个项目中处理。') : '', projectLabels, trace: events };
  }

  /** The anchor of a request: where it was evaluated (project, workspace, channel, session, scene). */
  function buildRequestAnchor(record: JsonObject | undefined, sessionPath: string, evaluationId: string): ProjectChannelSceneContextAnchor {
    const parts = parseSessionPath(sessionPath);
    return buildProjectChannelSceneContextAnchor({
      projectId: t(record?.currentProjectId) || parts.projectId, workspacePath: t(record?.currentProjectRootDir) || t(record?.currentWorkspaceId) || parts.workspacePath,
      channelId: parts.channelId || t(record?.projectAgentId), sessionPath, evaluationId, activeSceneRef: t(record?.scopeSceneId) ? `scene:${t(record?.scopeSceneId)}` : '',
    });
  }

  /**
   * The scope facts laid into a request's context just before it is sent: its anchor (also inside its
   * interaction summary admission), its grants once admission facts are known, the environment authority
   * record, the user's scoped inputs, and the semantic proposal adjusted by the panel's fixed corrections.
   */
  function decorateRequestContext(context: MutableJsonObject, request: { id: string; issue: string; sessionPath: string; record?: JsonObject; submittedAnchor?: ProjectChannelSceneContextAnchor; activeParentRequestId?: string }, scope: { messages: readonly JsonObject[]; submitted: Iterable<SubmittedUserInput>; routePath: string }) {
    const anchor = buildRequestAnchor(request.record, request.sessionPath, 'request-admission');
    context.projectChannelSceneContextAnchor = anchor;
    const admission = isPlainRecord(context.interactionSummaryAdmission) ? context.interactionSummaryAdmission : null;
    if (admission) {
      admission.contextAnchor = { ...anchor, ...(isPlainRecord(admission.contextAnchor) ? admission.contextAnchor : {}) };
      const facts = isPlainRecord(admission.admissionFacts) ? admission.admissionFacts : isPlainRecord(context.admissionFacts) ? context.admissionFacts : null;
      if (facts) context.sceneAuthorityGrants = buildSceneAuthorityGrants(facts);
      const proposal = isPlainRecord(admission.semanticIntentProposal) ? admission.semanticIntentProposal : null;
      if (proposal) {
        // An evaluation made for another conversation, sequence or scene no longer steers this request.
        const current = request.submittedAnchor ? isEvaluationStillCurrent({ currentSessionPath: request.sessionPath, evaluationSessionPath: request.submittedAnchor.sessionPath, latestSequence: 0, evaluationSequence: 0, currentContextAnchor: anchor, evaluationContextAnchor: request.submittedAnchor }) : true;
        if (!current) admission.evaluationStale = true;
        const intent = detectLocalControlIntent(request.issue);
        let next = applyLocalControlIntent({ rawInput: request.issue, intent, proposal }).proposal ?? proposal;
        next = applyCurrentSceneContinuation(next as JsonObject, t(admission.evaluationMode) || 'deep', request.issue, { currentBusinessObjective: t(context.currentBusinessObjective), currentFocus: t(context.currentFocus) }) ?? next;
        admission.semanticIntentProposal = next;
        if (t((next as JsonObject).interactionRouteKind) === 'bounded-context-inquiry') {
          const placement = isPlainRecord((next as JsonObject).boundedInquiryPlacement) ? (next as JsonObject).boundedInquiryPlacement as JsonObject : {};
          admission.childThreadPlacement = resolveChildThreadPlacement({ activeParentRequestId: request.activeParentRequestId ?? '', ...placement });
        }
      }
    }
    const intent = detectLocalControlIntent(request.issue);
    if (intent) context.deterministicSafetySignals = { ...(isPlainRecord(context.deterministicSafetySignals) ? context.deterministicSafetySignals : {}), localControlIntent: intent === 'version' ? 'quoravent-version' : intent === 'check' ? 'quoravent-check' : 'quoravent-install' };
    context.environmentAuthority = buildEnvironmentAuthorityRecord({ projectId: anchor.projectId, rootDir: anchor.workspacePath, route: scope.routePath });
    // The session's inputs before this one (its own input is the request's issue), and the submitted turns it does
    // not hold yet.
    context.scopedUserInputs = userInputs.read({ messages: scope.messages, excludedId: `${request.id}::user`, submitted: scope.submitted, excludedText: request.issue, limit: 8 });
    return anchor;
  }

  /** The three ways a new input enters a busy channel, with its waiting count. */
  function deliveryOptions(queuedCount: number) {
    return buildDeliveryIntentOptions({ queuedRequestCount: queuedCount });
  }

  /** A running attempt holds its channel scope; another attempt in the same scope waits and learns the owner. */
  function acquireChannelScope(request: JsonObject & { id: string }, attempt: number) {
    const key = buildChannelScopeKey(resolveChannelScopeKeyParts(request));
    const token = `${request.id}#${attempt}`;
    const answer = leases.acquireChannelScopeLease(key, token, request.id);
    if (answer.acquired && key) leaseKeys.set(request.id, { key, token });
    return answer;
  }
  function releaseChannelScope(requestId: string) {
    leaseKeys.delete(requestId);
    return leases.releaseLeasesOfRequest(requestId);
  }

  /** Spec task progress of a scoped request, written through the ledger bridge below the request's project root. */
  async function appendLedgerEntry(rootDir: string, entry: SpecSceneLedgerCandidate) {
    const answer = await ledger.appendSpecSceneLedgerEntry(rootDir, entry);
    if (!answer.ok) trace('spec-scene-ledger:append-refused', { error: answer.error, requestId: entry.requestId });
    return answer;
  }
  const readReentry = (rootDir: string, specId: string, sceneId: string) => ledger.readSpecSceneLedgerReentry({ rootDir, specId, sceneId });

  /**
   * Opens a document a reply names loosely: resolved under the project's roots (any spec of the project when
   * the request names none), then a spec document through the application spec tab route, else as a file.
   */
  async function resolveReplyDocument(name: string, scope: { rootDir: string; specId: string; projectId: string; candidateRoots?: readonly string[] }) {
    const listFiles = deps.listFiles;
    if (!listFiles) return { resolution: { filePath: name, rootDir: scope.rootDir, exists: false }, route: null as FilePreviewRoute | null, specId: scope.specId };
    const roots = collectCandidateRootDirs({ preferredRootDir: scope.rootDir, currentWorkspacePath: scope.rootDir, persistedProjectRoots: scope.candidateRoots ?? [] });
    const specMatch = /\.zeq\/specs\/([^/]+)\//.exec(normalizeFilePath(name));
    const specs = scope.specId ? [scope.specId] : specMatch ? [specMatch[1]] : [];
    if (specs.length === 0 && scope.rootDir) {
      const listing = await listFiles(`${normalizeFilePath(scope.rootDir)}/.zeq/specs`).catch(() => ({ ok: false }));
      const entries = (listing as { entries?: Array<{ name: string; type: string }> }).entries ?? [];
      specs.push(...entries.filter((entry) => entry.type === 'dir').map((entry) => entry.name).sort().slice(0, 16));
    }
    let resolution = { filePath: name, rootDir: scope.rootDir, exists: false };
    let specId = scope.specId;
    for (const spec of specs.length > 0 ? specs : ['']) {
      const answer = await resolveSpecDocumentFile({ filePath: name, rootDir: scope.rootDir, specId: spec, candidateRootDirs: roots, listFiles });
      if (answer.exists || spec === specs[0]) resolution = answer;
      if (answer.exists) {
        specId = spec;
        break;
      }
    }
    // A name the spec folders do not hold may be a file of the project itself (a reply that wrote NOTES.md), or,
    // without a project, of the workspace the workbench opens files in.
    if (!resolution.exists && !isAbsoluteName(name)) {
      const relativeName = normalizeFilePath(name).replace(/^\.\//, '');
      const own = scope.rootDir ? joinFilePath(normalizeFilePath(scope.rootDir), relativeName) : relativeName;
      const cut = own.lastIndexOf('/');
      const dir = cut > 0 ? own.slice(0, cut) : cut === 0 ? '/' : '.';
      const listing = await listFiles(dir).catch(() => ({ ok: false }));
      const entries = (listing as { entries?: Array<{ name: string; type: string }> }).entries ?? [];
      const base = own.slice(cut + 1).toLowerCase();
      if (entries.some((entry) => entry.type === 'file' && entry.name.toLowerCase() === base)) {
        resolution = { filePath: own, rootDir: scope.rootDir, exists: true };
        specId = '';
      }
    }
    const inSpec = specId && resolution.filePath.includes(`/.zeq/specs/${specId}/`);
    const docName = resolution.filePath.split('/').pop() ?? '';
    const doc = /^(requirements|design|tasks)\.md$/i.test(docName) ? docName.replace(/\.md$/i, '').toLowerCase() : 'requirements';
    const workspacePath = resolution.rootDir || scope.rootDir;
    const route = buildFilePreviewRoute({
      filePath: resolution.filePath, workspacePath, projectId: scope.projectId, specId: inSpec ? specId : '', doc,
      relativePath: inSpec ? resolution.filePath.slice(resolution.filePath.indexOf(`/.zeq/specs/${specId}/`) + `/.zeq/specs/${specId}/`.length) : '', now,
    });
    if (route && route.query.applicationTab === 'spec') {
      // Opening a spec document focuses that spec: the project agent's spec context and scene focus remember it.
      rememberProjectSpecScope({
        input: { projectId: scope.projectId, workspacePath, sceneId: 'engineering', specId, doc, sessionPath: buildSessionPath({ projectId: scope.projectId, workspacePath, specId }) },
        globalSessionPath: GLOBAL_SESSION_PATH,
        resolveProjectAgentIdForScope: (agentScope) => deps.laneOf?.({ projectId: t(agentScope.projectId), workspacePath: t(agentScope.workspacePath), projectAgentId: agentScope.projectAgentId }) || t(agentScope.projectAgentId),
        buildSessionPath: buildSessionPath,
        resolveFocusSessionPath: (sessionPath, spec, build) => resolveFocusSessionPath({ sessionPath, specId: spec, projectAgentId: '', projectId: scope.projectId, workspacePath, buildSessionPath: build, fallbackSessionPath: sessionPath }),
        clearProjectSpecContext: (agentScope) => { memories.specContexts.clearScope(agentScope); },
        rememberProjectSpecContext: (context) => {
          const stored = memories.specContexts.rememberScope(context);
          return stored ? { ...stored, selectedAt: Date.parse(stored.selectedAt) || now() } : null;
        },
        rememberSceneSessionFocus: (focus) => { memories.sceneSessions.rememberContext({ ...focus, activeSpecId: focus.specId, activeDoc: focus.doc }); },
        trace,
      });
      const remembered = rememberAuthoritySpecId({ projectId: scope.projectId, workspacePath, specId, authoritySpecIdsByScopeKey: authoritySpecIds });
      if (remembered.changed) {
        authoritySpecIds = remembered.authoritySpecIdsByScopeKey;
        trace('assistant-project-authority-spec:remembered', { projectId: scope.projectId, workspacePath, specId, scopeKey: remembered.scopeKey, total: remembered.totalSpecIds });
      }
    }
    return { resolution, route, specId: inSpec ? specId : '' };
  }

  return {
    resolveProjectRouting, bindRequestProject, buildRequestAnchor, decorateRequestContext, deliveryOptions, acquireChannelScope, releaseChannelScope,
    appendLedgerEntry, readReentry, resolveReplyDocument,
    authoritySpecIds: () => authoritySpecIds,
    projectSpecContexts: () => [...new Set(Object.values(memories.specContexts.scopeByKey))],
  };
}

export type RequestScopeRuntime = ReturnType<typeof createRequestScopeRuntime>;
export type { DeliveryIntent };

/** The last document opened from each request's reply: its resolved path, whether it exists and the route used. */
export const replyDocumentOpenings = reactive<Record<string, { name: string; filePath: string; exists: boolean; route: string }>>({});

const DOCUMENT_NAME = /(?:[A-Za-z]:)?[\w./\\-]*[\w-]+\.(?:md|markdown|txt|pdf|png|jpe?g|csv|json|ya?ml|html|docx|xlsx)\b/g;

/** The documents a reply names: file names and paths with a document extension, in order, without URLs. */
export function findReplyDocumentNames(text: string): string[] {
  const out: string[] = [];
  // Links are not documents of the project: they are taken out before names are looked for.
  const withoutUrls = text.replace(/[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s，。、；）)\]】]+/g, ' ');
  for (const match of withoutUrls.matchAll(DOCUMENT_NAME)) {
    const name = match[0].replace(/^(\.\/)+/, '');
    if (!out.includes(name)) out.push(name);
  }
  return out.slice(0, 4);
}
