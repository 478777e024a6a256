// The knowledge evidence scene runtime: the desktop's only scene operation dispatcher and spec-scene bridge, with
// their collaborators — the authority resolver of the business-suite knowledge evidence scene (the authored scenes
// file, packaged or under the maintenance workspace), the adapter registry of its one main-process adapter, and the
// per-spec settlement ledger as write-back. A page's knowledge evidence operation is validated, dispatched under the
// time-out and settled here; what the adapter does with the suite is the knowledge evidence bridge's business.
import { closeSync, existsSync, fstatSync, fsyncSync, promises as fsp, realpathSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import YAML from 'yaml';
import { isPlainRecord } from '@shared/text';
import type { JsonObject, ReadFields } from '@shared/json-object';
import { readFields } from '@shared/json-readings';
import { isPathWithin } from '../../../foundation/files/linked-path';
import { isWorkspaceAccessRefusal, openWorkspaceFileForAppendSync, openWorkspaceRoot, readAllSync, readWorkspaceFile } from '../../../foundation/files/workspace-access';
import { storedJson, writeRecordToDescriptorSync } from '../../../foundation/files/record-writer';
import { createSceneOperationDispatcher, type SceneOperationAdapterInput } from '../../projects/authority/scene-operation-dispatcher';
import { createSpecSceneBridge, type SpecSceneInvocation, type SpecSceneSettlement } from '../../projects/authority/spec-scene-bridge';


export const KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF = '.zeq/dsl/scenes/quoravent-suite-interaction-scenes.dsl.yaml#scenes.business-suite-knowledge-evidence';
const KNOWLEDGE_EVIDENCE_SCENE_ID = 'business-suite-knowledge-evidence';
const SCENE_AUTHORITY_FILE_NAME = 'quoravent-suite-interaction-scenes.dsl.yaml';
const SCENE_AUTHORITY_WORKSPACE_DIR = '.zeq/dsl/scenes';
export const KNOWLEDGE_EVIDENCE_ADAPTER_REF = 'quoravent-knowledge-evidence-main-process-adapter';
const SPEC_SETTLEMENT_LEDGER_FILE_NAME = 'knowledge-evidence-settlements.jsonl';
/** Above the suite connection's 30 s request bound, so a slow capture the suite performed still settles. */
export const DESKTOP_KNOWLEDGE_EVIDENCE_TIMEOUT_MS = 35_000;
const SPEC_ID_PATTERN = /^[0-9]{4}-[0-9]{2}[a-z0-9-]*$/i;

/** What the scene runtime needs of the knowledge evidence bridge, which talks to the business suite. */
export interface KnowledgeEvidenceBridge {
  /** The page's exchange request, handed on whole; the bridge checks its fields. */
  exchange(payload: JsonObject): Promise<unknown> | unknown;
  executeSceneOperation(input: SceneOperationAdapterInput): Promise<unknown> | unknown;
}

type RootProvider = () => string | undefined | null;
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

class CodedError extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
    this.name = 'SpecSettlementLedgerError';
  }
}

/** A path that exists and whose real location lies inside the real root; links that leave the root do not count. */
function existingInsideRoot(root: string, path: string): boolean {
  try {
    return isPathWithin(realpathSync(root), realpathSync(path));
  } catch {
    // A path that does not resolve is not inside.
    return false;
  }
}

// ---- authority resolver ----------------------------------------------------------------------------------------

function findScene(document: unknown): ReadFields<'id' | 'sceneUseCase'> | null {
  const scenes = readFields<'scenes'>(document).scenes;
  const list = Array.isArray(scenes) ? scenes : isPlainRecord(scenes) ? Object.values(scenes) : [];
  return list.map((scene) => readFields<'id' | 'sceneUseCase'>(scene)).find((scene) => text(scene.id) === KNOWLEDGE_EVIDENCE_SCENE_ID) ?? null;
}

/** The workspace's own scenes file, read only while it stays inside the workspace. */
async function readWorkspaceSceneAuthority(workspaceRoot: string): Promise<string> {
  try {
    const read = await readWorkspaceFile(openWorkspaceRoot(workspaceRoot), join(SCENE_AUTHORITY_WORKSPACE_DIR, SCENE_AUTHORITY_FILE_NAME), { maxBytes: Number.MAX_SAFE_INTEGER });
    return read.bytes.toString('utf8');
  } catch (error) {
    if (isWorkspaceAccessRefusal(error)) throw new Error('scene authority file leaves the workspace root');
    throw error;
  }
}

export function createKnowledgeEvidenceSceneAuthorityResolver(deps: { getWorkspaceRoot: RootProvider; getPackagedAuthorityPath: RootProvider }) {
  // Loaded once per pair of workspace root and packaged path; a failed load is tried again on the next call.
  // The scene's use case is the authored document read whole; the dispatcher checks what it runs.
  const loaded = new Map<string, JsonObject | null>();
  return async function resolveSceneAuthority(sceneUseCaseRef: string): Promise<JsonObject | null> {
    if (sceneUseCaseRef !== KNOWLEDGE_EVIDENCE_SCENE_USE_CASE_REF) return null;
    const workspaceRoot = resolve(text(deps.getWorkspaceRoot()) || process.cwd());
    const packaged = text(deps.getPackagedAuthorityPath());
    const key = `${workspaceRoot}\u0000${packaged}`;
    if (loaded.has(key)) return loaded.get(key) ?? null;
    const document: unknown = YAML.parse(packaged && existsSync(packaged) ? await fsp.readFile(packaged, 'utf8') : await readWorkspaceSceneAuthority(workspaceRoot));
    const useCase = findScene(document)?.sceneUseCase;
    const answer = isPlainRecord(useCase) && useCase.runtimeCallable === true ? useCase : null;
    loaded.set(key, answer);
    return answer;
  };
}

// ---- settlement ledger -----------------------------------------------------------------------------------------

/** The ledger entry of a succeeded settlement, fields in their fixed order. */
function settlementLedgerEntry(invocation: SpecSceneInvocation, settlement: SpecSceneSettlement) {
  const invocationId = text(invocation.invocationId);
  const sceneTransactionId = text(settlement.sceneTransactionId);
  return {
    idempotencyKey: `${invocationId}|${sceneTransactionId}`,
    invocationId,
    sceneTransactionId,
    sceneUseCaseRef: text(settlement.sceneUseCaseRef),
    evidenceRefs: [...settlement.evidenceRefs],
    claimSupport: settlement.claimSupport.map((entry) => ({ claimId: entry.claimId, supportStatus: entry.supportStatus, evidenceIds: [...entry.evidenceIds], reasonCode: entry.reasonCode })),
    authorizationDecisionRefs: [...settlement.authorizationDecisionRefs],
    gateVerdict: { ...settlement.gateVerdict },
    completedAt: text(settlement.completedAt),
  };
}

/**
 * The write-back of succeeded settlements: one line per invocation in the spec's own reports directory. The ledger
 * is reached only along a path without links and written only as a regular file with one name, so a link planted
 * in the spec's tree can never turn the append into a write elsewhere. Check, read and append run without a
 * pause, so two settlements of this process never interleave.
 */
export function createSpecSettlementLedger(getWorkspaceRoot: RootProvider, getExplicitRoot: RootProvider) {
  return function writeSettlement(invocation: SpecSceneInvocation, settlement: SpecSceneSettlement): void {
    if (settlement.status !== 'succeeded') return;
    const specId = text(invocation.specId);
    if (!SPEC_ID_PATTERN.test(specId)) throw new CodedError('SPEC_ID_INVALID', 'invalid spec id');
    const roots = [...new Set([text(getExplicitRoot()), text(getWorkspaceRoot())].filter(Boolean).map((root) => resolve(root)))];
    let root = '';
    let specDir = '';
    for (const candidateRoot of roots) {
      const candidate = join(candidateRoot, '.zeq', 'specs', specId);
      try {
        if (statSync(candidate).isDirectory() && existingInsideRoot(join(candidateRoot, '.zeq', 'specs'), candidate)) { root = candidateRoot; specDir = candidate; break; }
      } catch {
        // not under this root
      }
    }
    if (!specDir) throw new CodedError('SPEC_AUTHORITY_MISSING', 'spec authority missing');
    const entry = settlementLedgerEntry(invocation, settlement);
    let fd: number;
    try {
      ({ fd } = openWorkspaceFileForAppendSync(openWorkspaceRoot(root), join(specDir, 'reports', SPEC_SETTLEMENT_LEDGER_FILE_NAME), { read: true, mode: 0o600, directoryMode: 0o700 }));
    } catch (error) {
      if (isWorkspaceAccessRefusal(error)) throw new CodedError('SETTLEMENT_LEDGER_LINKED', `settlement ledger refused: ${error.code}`);
      throw error;
    }
    try {
      const existing = readAllSync(fd, fstatSync(fd).size).toString('utf8');
      for (const line of existing.split('\n')) {
        if (!line.trim()) continue;
        try {
          const held = JSON.parse(line.replace(/\r$/, ''));
          if (held?.idempotencyKey === entry.idempotencyKey || held?.invocationId === entry.invocationId) return;
        } catch {
          // a damaged line names nothing
        }
      }
      writeRecordToDescriptorSync(fd, storedJson(entry), { sync: true });
    } finally {
      closeSync(fd);
    }
  };
}

// ---- the runtime -----------------------------------------------------------------------------------------------

export interface KnowledgeEvidenceSceneRuntimeOptions {
  knowledgeEvidenceBridge: KnowledgeEvidenceBridge;
  getWorkspaceRoot: RootProvider;
  getExplicitWorkspaceRoot: RootProvider;
  getPackagedAuthorityPath: RootProvider;
  timeoutMs?: number;
  now?: () => string;
  createTransactionId?: () => string;
  writeSettlement?: (invocation: SpecSceneInvocation, settlement: SpecSceneSettlement) => Promise<unknown> | unknown;
  env?: Record<string, string | undefined>;
  writeWarning?: (line: string) => void;
}

export function createQuoraventKnowledgeEvidenceSceneRuntime(options: KnowledgeEvidenceSceneRuntimeOptions) {
  const bridge = options?.knowledgeEvidenceBridge;
  if (!bridge || typeof bridge.executeSceneOperation !== 'function') throw new TypeError('knowledge evidence bridge is required');
  const dispatcher = createSceneOperationDispatcher({
    resolveSceneAuthority: createKnowledgeEvidenceSceneAuthorityResolver({ getWorkspaceRoot: options.getWorkspaceRoot, getPackagedAuthorityPath: options.getPackagedAuthorityPath }),
    adapterRegistry: new Map([[KNOWLEDGE_EVIDENCE_ADAPTER_REF, { execute: (input: SceneOperationAdapterInput) => bridge.executeSceneOperation(input) }]]),
    timeoutMs: options.timeoutMs,
  });
  const specScene = createSpecSceneBridge({
    dispatcher,
    now: options.now,
    createTransactionId: options.createTransactionId,
    writeSettlement: options.writeSettlement ?? createSpecSettlementLedger(options.getWorkspaceRoot, options.getExplicitWorkspaceRoot),
    env: options.env,
    writeWarning: options.writeWarning,
  });
  return {
    exchange: (payload: JsonObject) => bridge.exchange(payload),
    execute: (payload: JsonObject) => specScene.execute(payload, text(readFields<'operationId'>(payload).operationId)),
    getSettlement: (invocationId: unknown) => specScene.getSettlement(invocationId),
  };
}

