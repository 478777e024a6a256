// The rules of one spec-scene execution ledger entry: what the ledger accepts and how it keeps a narrative. The
// pages check an entry with these same functions before it crosses the bridge, so both sides accept the same entries.
import { isPlainRecord, normalizeTextInput } from './text';
import { redactSecretLabels, redactSecretText } from './secrets/secret-text-redaction';

export const LEDGER_VERSION = 'quoravent.zeq-spec-scene-execution-ledger/v1';
export const LEDGER_PHASES = ['intake', 'design', 'execute', 'verify', 'settle'] as const;
export const LEDGER_STATUSES = ['pending', 'running', 'blocked', 'succeeded', 'failed', 'invalidated'] as const;
/** Statuses that send a task back to work, most urgent first; "succeeded" never re-enters. */
export const REENTRY_PRIORITY = ['invalidated', 'blocked', 'failed', 'running', 'pending'] as const;
export const NARRATIVE_MAX_LENGTH = 800;

export const LEDGER_ROOT_UNAVAILABLE = 'spec-scene ledger workspace root is unavailable';
export const LEDGER_ENTRY_INVALID = 'spec-scene ledger entry is invalid';

export type LedgerPhase = (typeof LEDGER_PHASES)[number];
export type LedgerStatus = (typeof LEDGER_STATUSES)[number];

export interface SpecSceneExecutionLedgerEntry {
  ledgerVersion: typeof LEDGER_VERSION;
  specId: string;
  sceneId: string;
  taskId: string;
  requestId: string;
  phase: LedgerPhase;
  status: LedgerStatus;
  narrative: string;
  acceptanceCondition: string;
  evidenceRefs: string[];
  sourceEventId: string;
  createdAt: number;
  externalContext?: string;
}

const THINKING_BLOCK = /<thinking>[\s\S]*?<\/thinking>/gi;
const INLINE_TOOL_OBJECT =
  /\s*\{[^{}\r\n]{0,1600}"(?:path|glob|maxResults|cmd|command|stdout|stderr|toolCall|tool_call|toolName|tool_name)" *:[^{}\r\n]{0,1600}\}/gi;

/** Narrative text as the ledger keeps it: no hidden reasoning, no inline tool calls, no credentials, 800 units at most. */
export function sanitizeNarrative(value: unknown): string {
  let text = normalizeTextInput(value);
  text = text.replace(THINKING_BLOCK, '');
  text = text.replace(INLINE_TOOL_OBJECT, '');
  // The one redaction, with a secret's label taken along: a header's whole value, quoted values, bearer values.
  text = redactSecretLabels(text);
  text = text.replace(/\s+/g, ' ');
  return text.slice(0, NARRATIVE_MAX_LENGTH).trim();
}

function normalizeEvidenceRefs(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const text = redactSecretText(normalizeTextInput(item));
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

function normalizeCreatedAt(value: unknown, now: () => number): number {
  if (value === undefined || value === null || value === '') return now();
  const number = Number(value);
  return Number.isFinite(number) ? number : now();
}

export function normalizeAssistantSpecSceneExecutionLedgerEntry(value: unknown, now: () => number = Date.now): SpecSceneExecutionLedgerEntry | null {
  if (!isPlainRecord(value)) return null;
  const specId = normalizeTextInput(value.specId);
  const sceneId = normalizeTextInput(value.sceneId);
  const taskId = normalizeTextInput(value.taskId);
  const requestId = normalizeTextInput(value.requestId);
  const phase = normalizeTextInput(value.phase) as LedgerPhase;
  const status = normalizeTextInput(value.status) as LedgerStatus;
  const narrative = sanitizeNarrative(value.narrative);
  const acceptanceCondition = redactSecretText(normalizeTextInput(value.acceptanceCondition));
  const evidenceRefs = normalizeEvidenceRefs(value.evidenceRefs);
  const sourceEventId = normalizeTextInput(value.sourceEventId);
  const externalContext = redactSecretText(normalizeTextInput(value.externalContext));
  if (!specId || !sceneId || !requestId || !sourceEventId) return null;
  if (!taskId && !externalContext) return null;
  if (!LEDGER_PHASES.includes(phase) || !LEDGER_STATUSES.includes(status)) return null;
  if (!narrative) return null;
  if (status === 'succeeded' && (externalContext || !acceptanceCondition || evidenceRefs.length === 0)) return null;
  const entry: SpecSceneExecutionLedgerEntry = {
    ledgerVersion: LEDGER_VERSION,
    specId,
    sceneId,
    taskId,
    requestId,
    phase,
    status,
    narrative,
    acceptanceCondition,
    evidenceRefs,
    sourceEventId,
    createdAt: normalizeCreatedAt(value.createdAt, now),
  };
  if (externalContext) entry.externalContext = externalContext;
  return entry;
}
