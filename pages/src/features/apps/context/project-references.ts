// The project record the context page names its reference paths from: the workspace, the library's
// traceability refs of the application, and the references its intake record declares (application refs,
// runtime dependencies and the capabilities' own refs). A missing or unreadable intake record adds nothing.
import type { ReadFields } from '@shared/json-object';
import { readFields, toTrimmedText } from '../../../kit/text/page-text-helpers';

export interface FileAnswer { ok: boolean; data?: { content?: unknown } | null; error?: string }

const INTAKE_REFERENCE_FIELDS = ['traceabilityRefs', 'applicationRefs', 'runtimeDependencyRefs', 'applicationCapabilities'] as const;

/** The reference fields of an intake record, as its writer left them (each list is checked where it is read). */
export type IntakeReferenceRecord = ReadFields<(typeof INTAKE_REFERENCE_FIELDS)[number]>;

export interface ProjectReferenceRecord {
  workspacePath: string;
  projectRoot: string;
  rootDir: string;
  traceabilityRefs: unknown[];
  applicationRefs?: unknown[];
  runtimeDependencyRefs?: unknown[];
  applicationCapabilities?: unknown[];
}

/** The intake record's JSON, or null when it cannot be read or is not one record. */
export async function readIntakeReferenceRecord(path: string, readText: (path: string) => Promise<FileAnswer>): Promise<IntakeReferenceRecord | null> {
  if (!toTrimmedText(path)) return null;
  const answer = await readText(path).catch(() => ({ ok: false }) as FileAnswer);
  if (!answer.ok) return null;
  try {
    const parsed: unknown = JSON.parse(String(answer.data?.content ?? ''));
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? readFields(parsed) : null;
  } catch {
    // Not JSON: no references.
    return null;
  }
}

export function buildProjectReferenceRecord(input: { workspacePath: string; projectRoot: string; stubTraceabilityRefs: readonly string[]; intake: IntakeReferenceRecord | null }): ProjectReferenceRecord {
  const intake = input.intake ?? {};
  const list = (value: unknown) => (Array.isArray(value) ? { value } : null);
  const record: ProjectReferenceRecord = { workspacePath: input.workspacePath, projectRoot: input.projectRoot, rootDir: input.workspacePath, traceabilityRefs: [...input.stubTraceabilityRefs, ...(list(intake.traceabilityRefs)?.value ?? [])] };
  for (const field of ['applicationRefs', 'runtimeDependencyRefs', 'applicationCapabilities'] as const) {
    const refs = list(intake[field]);
    if (refs) record[field] = refs.value;
  }
  return record;
}
