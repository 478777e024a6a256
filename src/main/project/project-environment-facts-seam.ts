// What the direct backend needs of the project's environment facts before those services exist: the capture of
// facts the user confirmed in a request (nothing is captured yet) and the registry's secret-free summary
// (none is read yet). Both answer what the real services answer when there is nothing to do.
export interface EnvironmentFactCaptureResult {
  ok: boolean;
  status: string;
  reason?: string;
}

export async function captureUserConfirmedProjectEnvironmentFacts(_payload: unknown, _fallbackRootDir?: unknown): Promise<EnvironmentFactCaptureResult> {
  return { ok: true, status: 'skipped', reason: 'no_project_fact_candidate' };
}

/** The project's environment registry summary; null while the registry reader is not built. */
export function readProjectEnvironmentSummary(_projectRoot: unknown): Record<string, unknown> | null {
  return null;
}
