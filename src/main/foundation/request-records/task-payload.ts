// Every request reaching the host becomes a task payload: fixed request id, session and scene paths,
// normalised spec and scene ids, the task content contract, and the zeq operations engine. Idempotent.
import { systemClock, systemRandomIds, type Clock, type RandomIds } from '@shared/clock';
import { createRequestId } from '@shared/requests/request-id';
import { firstText as firstNonEmpty } from '@kernel/common/values';
import type { MutableJsonObject } from '@shared/json-object';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import type { ZeqRuntimeTaskPayload } from '@kernel/bootstrap/bootstrapExecutorRuntime';
import type { ZeqRuntimeExecutionEntry } from '@kernel/bootstrap/runtimeKernelTypes';
import { readEntryRouteHint, readTaskPayloadView } from './task-payload-view';
import { ZEQ_TASK_CONTENT_SCHEMA, ZEQ_TASK_CONTENT_CHAIN, DEFAULT_ZEQ_SPEC_ID } from '../app-layout/main-constants';

export { ZEQ_TASK_CONTENT_SCHEMA, ZEQ_TASK_CONTENT_CHAIN, DEFAULT_ZEQ_SPEC_ID };


export interface TaskContentContract {
  schema: typeof ZEQ_TASK_CONTENT_SCHEMA;
  chain: typeof ZEQ_TASK_CONTENT_CHAIN;
  unit: 'task';
  normalized: true;
  session: { id: string; path: string };
  scene: { id: string; path: string };
  spec: { id: string };
  task: { id: string; mode: string; requestId?: string };
  specExecution?: unknown;
}

/** A turn's task payload: the fields as carried, with the normalised context (a record) and content contract in place. */
export type ZeqTaskPayload = MutableJsonObject & { context: MutableJsonObject };

export interface NormalizeZeqTaskPayloadDeps {
  clock?: Clock;
  ids?: RandomIds;
}

export function normalizeZeqToken(value: unknown, fallback = 'unknown'): string {
  const text = normalizeTextInput(value);
  if (!text) return fallback;
  const token = text
    .toLowerCase()
    .replace(/[^a-z0-9/_-]+/g, '-')
    .replace(/\/+/g, '/')
    .replace(/^-+|-+$/g, '');
  return token ? token.slice(0, 80) : fallback;
}

export function inferSpecIdFromPath(path: unknown): string {
  const text = normalizeTextInput(path);
  if (!text) return '';
  const specs = /\/specs\/([^/?#]+)/i.exec(text);
  if (specs) return normalizeZeqToken(specs[1], '');
  const word = /\b(?:spec|scene)[-/]([A-Za-z0-9-]+)/i.exec(text);
  if (word) return normalizeZeqToken(word[1], '');
  return '';
}

export function inferSceneId(sessionPath: unknown, path: unknown): string {
  if (normalizeTextInput(sessionPath) === '__global__') return 'global';
  const source = (normalizeTextInput(path) || normalizeTextInput(sessionPath)).replace(/^\/+/, '');
  if (!source) return 'root';
  const cut = source.split('?')[0].split('#')[0].replace(/\/+/g, '.');
  return normalizeZeqToken(cut, 'root');
}

export function normalizeZeqTaskPayload(raw: unknown, deps: NormalizeZeqTaskPayloadDeps = {}): ZeqTaskPayload {
  // The payload and its context are carried on as they came, with the normalised fields set over them.
  const payload: MutableJsonObject = isPlainRecord(raw) ? { ...raw } : {};
  const view = readTaskPayloadView(payload);
  const read = view.context ?? {};
  const context: MutableJsonObject = isPlainRecord(payload.context) ? { ...payload.context } : {};
  const scope = read.assistantInteractionScope;
  const routeTruth = read.currentPageRouteTruth;

  const requestId = normalizeTextInput(view.requestId) || createRequestId({ clock: deps.clock ?? systemClock, ids: deps.ids ?? systemRandomIds });
  const sessionPath = firstNonEmpty(read.sessionPath, view.path) || '/';
  const scenePath = firstNonEmpty(view.path, sessionPath) || '/';
  const requestMode = normalizeTextInput(read.requestMode) || 'analysis';
  const specId = normalizeZeqToken(firstNonEmpty(read.specId, scope?.specId, routeTruth?.specId, inferSpecIdFromPath(scenePath)), '');
  const sceneId = normalizeZeqToken(
    firstNonEmpty(read.sceneId, read.scopeSceneId, scope?.sceneId, routeTruth?.sceneId, inferSceneId(sessionPath, scenePath)),
    'root',
  );

  const contract: TaskContentContract = {
    schema: ZEQ_TASK_CONTENT_SCHEMA,
    chain: ZEQ_TASK_CONTENT_CHAIN,
    unit: 'task',
    normalized: true,
    session: { id: normalizeTextInput(view.sessionId) || 'session-unknown', path: sessionPath },
    scene: { id: sceneId, path: scenePath },
    spec: { id: specId || DEFAULT_ZEQ_SPEC_ID },
    task: { id: requestId, mode: requestMode },
  };

  context.sessionPath = sessionPath;
  context.specId = specId || (context.specId !== undefined ? context.specId : null);
  context.zeqContentPolicy = { schema: ZEQ_TASK_CONTENT_SCHEMA, chain: ZEQ_TASK_CONTENT_CHAIN, unit: 'task', normalized: true };
  context.zeqContentContract = contract;

  return {
    ...payload,
    requestId,
    path: scenePath,
    context,
    runtime: { ...view.runtime, historyMode: 'scene', opsEngine: 'zeq' },
  };
}

/** "codex", "claude" or empty: which command-line agent prompt a runtime entry asks for. */
function resolveZeqRuntimeEntryPromptRouteHint(payload: ZeqRuntimeTaskPayload, runtimeEntry?: ZeqRuntimeExecutionEntry): string {
  const { runtimeExecutionEntry, runtimeKernelSeed } = readTaskPayloadView(payload);
  const hint = firstNonEmpty(readEntryRouteHint(runtimeEntry), runtimeExecutionEntry?.host?.routeHint, runtimeKernelSeed?.host?.routeHint).toLowerCase();
  return hint === 'codex' || hint === 'claude' ? hint : '';
}

export type RuntimeEntryPromptBuilder = (runtimeEntry: ZeqRuntimeExecutionEntry, payload: ZeqRuntimeTaskPayload, projectRoot: string) => string;
export type PayloadPromptBuilder = (payload: ZeqRuntimeTaskPayload, projectRoot: string) => string;

/** The agent prompt builders live with the command-line agent host and come in here. */
export interface RuntimeEntryPromptBuilders {
  buildZeqCodexPromptFromRuntimeEntry: RuntimeEntryPromptBuilder;
  buildAssistantPromptFromRuntimeEntry: RuntimeEntryPromptBuilder;
  /** The same prompts for a request without a ready execution entry: each builds the entry from the payload. */
  buildZeqCodexPrompt: PayloadPromptBuilder;
  buildAssistantPrompt: PayloadPromptBuilder;
}

export function buildZeqRuntimeEntryPromptFromRuntimeEntry(
  runtimeEntry: ZeqRuntimeExecutionEntry,
  payload: ZeqRuntimeTaskPayload,
  projectRoot: string,
  builders: Pick<RuntimeEntryPromptBuilders, 'buildZeqCodexPromptFromRuntimeEntry' | 'buildAssistantPromptFromRuntimeEntry'>,
): string {
  const build = resolveZeqRuntimeEntryPromptRouteHint(payload, runtimeEntry) === 'codex'
    ? builders.buildZeqCodexPromptFromRuntimeEntry
    : builders.buildAssistantPromptFromRuntimeEntry;
  return build(runtimeEntry, payload, projectRoot);
}

/** The agent prompt of a request without a ready execution entry, chosen by the payload's own route hint. */
export function buildZeqRuntimeEntryPrompt(
  payload: ZeqRuntimeTaskPayload,
  projectRoot: string,
  builders: Pick<RuntimeEntryPromptBuilders, 'buildZeqCodexPrompt' | 'buildAssistantPrompt'>,
): string {
  const root = normalizeTextInput(projectRoot);
  const build = resolveZeqRuntimeEntryPromptRouteHint(payload) === 'codex' ? builders.buildZeqCodexPrompt : builders.buildAssistantPrompt;
  return build(payload, root);
}
