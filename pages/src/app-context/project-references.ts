// The project record the context page names its reference paths from: the workspace, the library's
// traceability refs of the application, and the references its intake record declares (application refs,
// runtime dependencies and the capabilities' own refs). A missing or unreadable intake record adds nothing.
import { toPlainRecord, toTrimmedText } from '../text/page-text-helpers';

type Rec = Record<string, unknown>;
export interface FileAnswer { ok: boolean; data?: { content?: unknown } | null; error?: string }

const INTAKE_REFERENCE_FIELDS = ['traceabilityRefs', 'applicationRefs', 'runtimeDependencyRefs', 'applicationCapabilities'] as const;

/** The intake record's JSON, or null when it cannot be read or is not one record. */
export async function readIntakeReferenceRecord(path: string, readText: (path: string) => Promise<FileAnswer>): Promise<Rec | null> {
  if (!toTrimmedText(path)) return null;
  const answer = await readText(path).catch(() => ({ ok: false }) as FileAnswer);
  if (!answer.ok) return null;
  try {
    return toPlainRecord(JSON.parse(String(answer.data?.content ?? ''))) ?? null;
  } catch {
    // Not JSON: no references.
    return null;
  }
}

export function buildProjectReferenceRecord(input: { workspacePath: string; projectRoot: string; stubTraceabilityRefs: readonly string[]; intake: Rec | null }): Rec {
  const record: Rec = { workspacePath: input.workspacePath, projectRoot: input.projectRoot, rootDir: input.workspacePath };
  const intake = input.intake ?? {};
  for (const field of INTAKE_REFERENCE_FIELDS) if (Array.isArray(intake[field])) record[field] = intake[field];
  record.traceabilityRefs = [...input.stubTraceabilityRefs, ...(Array.isArray(record.traceabilityRefs) ? record.traceabilityRefs : [])];
  return record;
}
