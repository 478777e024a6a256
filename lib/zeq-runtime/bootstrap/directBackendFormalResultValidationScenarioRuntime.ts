// The two request-smoke scenarios that validate the formal result of the built-in model path,
// one streamed and one read whole, and the seed keys that they put into a kernel seed.
import { isKernelRecord, readText, type KernelRecord } from '../common/values';

export type DirectBackendFormalResultValidationScenarioId = 'direct-backend-formal-stream' | 'direct-backend-formal-nonstream';

export interface DirectBackendFormalResultValidationScenarioRecord {
  id: string;
  routeQuery: string;
  label: string;
  buttonLabel: string;
  buttonTitle: string;
  stream: boolean;
  includePartialStream: boolean;
  /**
   * Must stay the same sentence that issue asks the model to repeat; changing one without the
   * other would make the expected text and the request disagree.
   */
  expectedFinalText: string;
  issue: string;
}

export interface DirectBackendFormalResultValidationContext {
  requestSmokeValidationScenario?: string;
  requestSmokeExpectedFinalText?: string;
  requestSmokeGatewayStream?: boolean;
  requestSmokeIncludePartialStream?: boolean;
}

/**
 * This exported table isn't frozen, and the readers exported below look into it at call time, so a
 * change to a record here shows up in what they return.
 */
export const DIRECT_BACKEND_FORMAL_RESULT_VALIDATION_SCENARIOS: Record<
  DirectBackendFormalResultValidationScenarioId,
  DirectBackendFormalResultValidationScenarioRecord
> = {
  'direct-backend-formal-stream': {
    id: 'direct-backend-formal-stream',
    routeQuery: 'request-direct-backend-formal-stream',
    label: '直连后端正式结果校验（流式）',
    buttonLabel: '校验流式正式结果',
    buttonTitle: '通过内置模型通道发送一次流式请求，并校验正式结果与增量投影',
    stream: true,
    includePartialStream: true,
    expectedFinalText: 'formal runtime result final answer',
    issue: '请只回复这一句话，不要添加任何其他内容：formal runtime result final answer',
  },
  'direct-backend-formal-nonstream': {
    id: 'direct-backend-formal-nonstream',
    routeQuery: 'request-direct-backend-formal-nonstream',
    label: '直连后端正式结果校验（非流式）',
    buttonLabel: '校验非流式正式结果',
    buttonTitle: '通过内置模型通道发送一次非流式请求，并校验整体读取的正式结果',
    stream: false,
    includePartialStream: false,
    expectedFinalText: 'formal runtime result final answer (nonstream)',
    issue: '请只回复这一句话，不要添加任何其他内容：formal runtime result final answer (nonstream)',
  },
};

/**
 * Keys are lower case because the lookup lower-cases its input. Both the bare id and its request-
 * form lead to the bare id, which is also the key into the scenario table.
 */
const RECOGNISED: Readonly<Record<string, DirectBackendFormalResultValidationScenarioId>> = Object.freeze({
  'direct-backend-formal-stream': 'direct-backend-formal-stream',
  'request-direct-backend-formal-stream': 'direct-backend-formal-stream',
  'direct-backend-formal-nonstream': 'direct-backend-formal-nonstream',
  'request-direct-backend-formal-nonstream': 'direct-backend-formal-nonstream',
});

/** The scenario id named by a smoke mode or its route-query form, or empty text. */
export function normalizeDirectBackendFormalResultValidationScenario(value: unknown): DirectBackendFormalResultValidationScenarioId | '' {
  // '  REQUEST-Direct-Backend-Formal-Stream ' is trimmed and lower-cased, then found as
  // 'direct-backend-formal-stream'; 'direct-backend-formal' has no entry and gives empty text.
  return RECOGNISED[readText(value).toLowerCase()] ?? '';
}

export function isDirectBackendFormalResultValidationScenario(value: unknown): boolean {
  return normalizeDirectBackendFormalResultValidationScenario(value) !== '';
}

/**
 * Builds a new record field by field, so the caller may change it without touching the table. The
 * two flags are true unless the source holds exactly false; a new field must be added here as
 * well, or the readers won't return it.
 */
function cloneScenarioRecord(value: unknown): DirectBackendFormalResultValidationScenarioRecord | null {
  if (!isKernelRecord(value)) return null;
  return {
    id: readText(value.id),
    routeQuery: readText(value.routeQuery),
    label: readText(value.label),
    buttonLabel: readText(value.buttonLabel),
    buttonTitle: readText(value.buttonTitle),
    stream: value.stream !== false,
    includePartialStream: value.includePartialStream !== false,
    expectedFinalText: readText(value.expectedFinalText),
    issue: readText(value.issue),
  };
}

/** The scenario table is the caller's own record, read whole. */
function createScenarioReaders(table: Readonly<KernelRecord>) {
  // The id is normalised before the table is read, so callers may pass either name form. The other
  // readers that take a value go through this function and share its null for an unknown name.
  const resolve = (value: unknown) => {
    const id = normalizeDirectBackendFormalResultValidationScenario(value);
    return id ? cloneScenarioRecord(table[id]) : null;
  };
  return {
    resolveDirectBackendFormalResultValidationScenario: resolve,
    // The order is that in which the table's keys were written: streamed first, then nonstream.
    // Entries that aren't records are left out.
    listDirectBackendFormalResultValidationScenarios: (): DirectBackendFormalResultValidationScenarioRecord[] =>
      Object.values(table)
        .map(cloneScenarioRecord)
        .filter((record): record is DirectBackendFormalResultValidationScenarioRecord => record !== null),
    buildDirectBackendFormalResultValidationContext: (value: unknown): DirectBackendFormalResultValidationContext => {
      const record = resolve(value);
      // An empty object and not null, so that the result can be spread into a seed without a check
      // and adds no keys.
      if (!record) return {};
      return {
        requestSmokeValidationScenario: record.id,
        requestSmokeExpectedFinalText: record.expectedFinalText,
        requestSmokeGatewayStream: record.stream,
        requestSmokeIncludePartialStream: record.includePartialStream,
      };
    },
    buildDirectBackendFormalResultValidationIssue: (value: unknown): string => resolve(value)?.issue ?? '',
    resolveDirectBackendFormalResultValidationRouteQuery: (value: unknown): string => resolve(value)?.routeQuery ?? '',
    resolveDirectBackendFormalResultValidationLabel: (value: unknown): string => resolve(value)?.label ?? '',
  };
}

/**
 * The readers are closures over the table and don't use this, which is why they can be taken out
 * of the returned object.
 */
export const {
  resolveDirectBackendFormalResultValidationScenario,
  listDirectBackendFormalResultValidationScenarios,
  buildDirectBackendFormalResultValidationContext,
  buildDirectBackendFormalResultValidationIssue,
  resolveDirectBackendFormalResultValidationRouteQuery,
  resolveDirectBackendFormalResultValidationLabel,
} = createScenarioReaders(DIRECT_BACKEND_FORMAL_RESULT_VALIDATION_SCENARIOS);

/**
 * The entry point for shared code and the pages: it reads its own read-only copy of the table, so
 * nothing a page does to the exported table can change what the kernel hands out.
 */
export function createFrozenDirectBackendFormalResultValidationScenarioReaders() {
  // Object.freeze is shallow, so each record is copied and frozen before the table itself is.
  // Freezing the copies leaves the exported records changeable.
  const frozen: Record<string, DirectBackendFormalResultValidationScenarioRecord> = {};
  for (const [id, record] of Object.entries(DIRECT_BACKEND_FORMAL_RESULT_VALIDATION_SCENARIOS)) {
    const copy = cloneScenarioRecord(record);
    if (copy) frozen[id] = Object.freeze(copy);
  }
  const table = Object.freeze(frozen);
  // The table in the result is frozen, but its readers still clone, so what they return can be
  // changed by the caller without effect on later reads.
  return { table, ...createScenarioReaders(table) };
}
