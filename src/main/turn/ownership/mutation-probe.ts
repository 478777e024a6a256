// What the main process itself can find out about an uncertain write: before a file write starts, its target is
// noted beside the journal entry (the file, the digest of what it will hold, the digest of what it held); later the
// probe reads that file again through workspace access and says whether the write landed. The page never supplies
// any of this: it only asks for the probe, and the evidence is built here from the process's own facts.
import type { MutableJsonObject } from '@shared/json-object';
import { sha256Hex } from '@shared/content-hash';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { FILE_WRITER_TOOL } from '@kernel/tools/tool-table';
import { readWorkspaceFile, readWorkspaceFileSync } from '../../foundation/files/workspace-access';
import { directBackendRuntimeWorkspaceAccess, resolveDirectBackendRuntimeReadablePath } from '../direct-backend/tools/workspace-paths';

/** The only target a probe reads today: a whole-file write of the table's file writer (overwrite or create) in a workspace. */
export const WORKSPACE_FILE_PROBE = 'workspace-file';
/** Files larger than this are not digested before a write: the probe can then still confirm it, never deny it. */
const PRIOR_DIGEST_MAX_BYTES = 8 * 1024 * 1024;
/** What the prior digest says of a file that did not exist before the write. */
const ABSENT = 'absent';

export interface WorkspaceFileProbeTarget {
  kind: typeof WORKSPACE_FILE_PROBE;
  rootDir: string;
  path: string;
  mode: 'overwrite' | 'create';
  contentDigest: string;
  /** The file's digest before the write, "absent" when there was none, empty when unknown. */
  priorDigest: string;
}

const digestOf = (bytes: Uint8Array) => `sha256:${sha256Hex(bytes)}`;

function priorDigestOf(rootDir: string, path: string): string {
  try {
    const read = readWorkspaceFileSync(directBackendRuntimeWorkspaceAccess(rootDir), path, { maxBytes: PRIOR_DIGEST_MAX_BYTES });
    return read.truncated ? '' : digestOf(read.bytes);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? ABSENT : '';
  }
}

/**
 * The probe target of a tool call about to start, or null when the call writes nothing the probe can read back
 * (a command, an append, an environment change, a path outside the workspace).
 */
export function describeProbeTarget(call: Record<string, unknown>): WorkspaceFileProbeTarget | null {
  if (normalizeTextInput(call.toolName) !== FILE_WRITER_TOOL) return null;
  const input = isPlainRecord(call.input) ? call.input : {};
  const rootDir = normalizeTextInput(call.rootDir);
  const mode = normalizeTextInput(input.mode).toLowerCase() || 'overwrite';
  if (!rootDir || (mode !== 'overwrite' && mode !== 'create') || typeof input.content !== 'string') return null;
  let path: string;
  try {
    path = resolveDirectBackendRuntimeReadablePath(rootDir, input.path, { forWrite: true });
  } catch {
    // A path the write itself will refuse has nothing a probe could read back; the tool reports the refusal.
    return null;
  }
  return { kind: WORKSPACE_FILE_PROBE, rootDir, path, mode, contentDigest: digestOf(Buffer.from(input.content, 'utf8')), priorDigest: priorDigestOf(rootDir, path) };
}

function probeTargetOf(entry: MutableJsonObject): WorkspaceFileProbeTarget | null {
  const probe = entry.probe;
  if (!isPlainRecord(probe) || probe.kind !== WORKSPACE_FILE_PROBE) return null;
  const fields = ['rootDir', 'path', 'contentDigest'] as const;
  if (fields.some((key) => !normalizeTextInput(probe[key]))) return null;
  return probe as unknown as WorkspaceFileProbeTarget;
}

/** The journal entries of the tool calls a generation made (not the generation's own dispatch mark). */
const toolEffectsOf = (journal: readonly MutableJsonObject[]) => journal.filter((e) => normalizeTextInput(e.toolCallId) && normalizeTextInput(e.effectState) !== 'refused');
const finished = (e: MutableJsonObject) => normalizeTextInput(e.effectState) === 'finished';

/** One uncertain write as the card names it. */
export interface UncertainWriteSummary {
  toolName: string;
  target: string;
  state: string;
  probe: typeof WORKSPACE_FILE_PROBE | '';
}

export function summarizeUncertainWrites(journal: readonly MutableJsonObject[]): { writes: UncertainWriteSummary[]; probeable: boolean } {
  const effects = toolEffectsOf(journal);
  const writes = effects.map((e) => {
    const probe = probeTargetOf(e);
    return { toolName: normalizeTextInput(e.toolName), target: probe?.path ?? normalizeTextInput(e.target), state: normalizeTextInput(e.effectState), probe: probe ? WORKSPACE_FILE_PROBE : '' } as UncertainWriteSummary;
  });
  // A call that was cut off without a target the probe can read leaves the probe nothing to settle it by.
  const probeable = effects.length > 0 && effects.some((e) => probeTargetOf(e)) && effects.every((e) => finished(e) || probeTargetOf(e));
  return { writes, probeable };
}

export type ProbeOutcome = 'completed' | 'not_applied' | 'still_uncertain';

export interface ProbeObservation {
  path: string;
  contentDigest: string;
  priorDigest: string;
  observedDigest: string;
  verdict: ProbeOutcome;
}

export type MutationProbeAnswer =
  | { answered: true; outcome: ProbeOutcome; observations: ProbeObservation[]; evidenceDigest: string; observedAt: number }
  | { answered: false; reason: 'no-probe-target' };

async function observe(target: WorkspaceFileProbeTarget): Promise<ProbeObservation> {
  let observedDigest = '';
  try {
    const read = await readWorkspaceFile(directBackendRuntimeWorkspaceAccess(target.rootDir), target.path, { maxBytes: PRIOR_DIGEST_MAX_BYTES + 1 });
    observedDigest = read.truncated ? 'unread:too-large' : digestOf(read.bytes);
  } catch (error) {
    observedDigest = (error as NodeJS.ErrnoException).code === 'ENOENT' ? ABSENT : 'unread:refused';
  }
  const prior = normalizeTextInput(target.priorDigest);
  const verdict: ProbeOutcome = observedDigest === target.contentDigest
    ? 'completed'
    : prior && observedDigest === prior ? 'not_applied' : 'still_uncertain';
  return { path: target.path, contentDigest: target.contentDigest, priorDigest: prior, observedDigest, verdict };
}

/**
 * Reads back every write of the journal that has a target. The transaction is completed when every write landed,
 * not applied when none did and none had finished before the cut, and still uncertain otherwise (a file changed
 * since, or some writes landed and others not).
 */
export async function probeUncertainMutation(journal: readonly MutableJsonObject[], now: () => number): Promise<MutationProbeAnswer> {
  if (!summarizeUncertainWrites(journal).probeable) return { answered: false, reason: 'no-probe-target' };
  const effects = toolEffectsOf(journal);
  const observations: ProbeObservation[] = [];
  for (const effect of effects) {
    const target = probeTargetOf(effect);
    if (target) observations.push(await observe(target));
  }
  const landed = observations.every((o) => o.verdict === 'completed');
  // A write that finished did land: one the file no longer shows was changed since, which no probe can settle.
  const none = observations.every((o) => o.verdict === 'not_applied') && !effects.some(finished);
  const outcome: ProbeOutcome = landed ? 'completed' : none ? 'not_applied' : 'still_uncertain';
  const evidenceDigest = digestOf(Buffer.from(JSON.stringify(observations), 'utf8'));
  return { answered: true, outcome, observations, evidenceDigest, observedAt: now() };
}
