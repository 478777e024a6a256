// One run of an agent's child as the command runner reports it, read once where the run returns: the runner is the
// workbench's own, but a stand-in or a failed start may answer any record, so each field is read by its kind and a
// value of another kind reads as absent. Fields the readers do not name stay as the runner gave them.
import * as z from 'zod';
import { readScalarText } from '@kernel/common/values';
import { isPlainRecord } from '@shared/text';

/** Output lines as text; absent when the runner gave no list, so "no stdout" and "empty stdout" stay apart. */
const lines = z.unknown().transform((value) => (Array.isArray(value) ? value.map((line) => readScalarText(line)) : undefined)).optional();

const agentRunStepSchema = z.looseObject({
  ok: z.boolean().optional().catch(undefined),
  exitCode: z.number().optional().catch(undefined),
  error: z.string().nullable().optional().catch(undefined),
  output: lines,
  stdout: lines,
  stderr: lines,
  answeredBeforeExit: z.boolean().optional().catch(undefined),
});

export type AgentRunStep = z.output<typeof agentRunStepSchema>;

/** The run's report as its readers see it; null when the runner gave no record at all. */
export function readAgentRunStep(value: unknown): AgentRunStep | null {
  return isPlainRecord(value) ? agentRunStepSchema.parse(value) : null;
}

/** What the output readers take of a run's report: a step read above, or the command runner's own capture. */
export interface AgentRunCapture {
  readonly ok?: boolean;
  readonly exitCode?: number;
  readonly error?: string | null;
  readonly output?: readonly string[];
  readonly stdout?: readonly string[];
  readonly stderr?: readonly string[];
}

/** The agent a run's selection names; a run without one (a start that threw) names none. */
export type AgentSelection = { readonly hostType?: string } | null | undefined;
