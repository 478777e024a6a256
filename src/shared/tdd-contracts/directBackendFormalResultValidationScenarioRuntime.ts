// The request-smoke scenarios of the built-in model path, for shared code and the pages.
import { createFrozenDirectBackendFormalResultValidationScenarioReaders } from '@kernel/bootstrap/directBackendFormalResultValidationScenarioRuntime';

/**
 * Built once when the module loads; the table and the functions below all come from this one
 * object.
 */
const readers = createFrozenDirectBackendFormalResultValidationScenarioReaders();

export const DIRECT_BACKEND_FORMAL_RESULT_VALIDATION_SCENARIOS = readers.table;
/**
 * Handed out as a bare function, so it must work without readers as its this value.
 */
export const buildDirectBackendFormalResultValidationIssue = readers.buildDirectBackendFormalResultValidationIssue;
export const resolveDirectBackendFormalResultValidationScenario = readers.resolveDirectBackendFormalResultValidationScenario;
/**
 * Accepts whatever the resolver accepts, including ids with the "request-" prefix; null from the
 * resolver means no scenario.
 */
export function isDirectBackendFormalResultValidationScenario(value: unknown): boolean {
  return readers.resolveDirectBackendFormalResultValidationScenario(value) !== null;
}
