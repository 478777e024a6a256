/*
 * Checks how scenario names are recognised, which seed keys a scenario yields, and that callers
 * receive copies in table order. The cases run against the real exported table, without mocks.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDirectBackendFormalResultValidationContext,
  normalizeDirectBackendFormalResultValidationScenario,
  resolveDirectBackendFormalResultValidationScenario,
  listDirectBackendFormalResultValidationScenarios,
  DIRECT_BACKEND_FORMAL_RESULT_VALIDATION_SCENARIOS,
} from './directBackendFormalResultValidationScenarioRuntime';

describe('direct-backend formal result scenarios', () => {
  // Case, surrounding blanks and the request- prefix are forgiven, but a shortened name isn't
  // completed, and a number or a record names nothing.
  it.each([
    ['  REQUEST-Direct-Backend-Formal-Stream ', 'direct-backend-formal-stream'],
    ['direct-backend-formal-nonstream', 'direct-backend-formal-nonstream'],
    ['request-direct-backend-formal-nonstream', 'direct-backend-formal-nonstream'],
    ['direct-backend-formal', ''],
    [42, ''],
    [{ id: 'direct-backend-formal-stream' }, ''],
  ])('%j names %j', (value, id) => {
    expect(normalizeDirectBackendFormalResultValidationScenario(value)).toBe(id);
  });

  it('gives the four seed keys of a scenario, or nothing', () => {
    // toEqual compares the whole object, so a fifth key with a defined value would fail here.
    expect(buildDirectBackendFormalResultValidationContext('direct-backend-formal-nonstream')).toEqual({
      requestSmokeValidationScenario: 'direct-backend-formal-nonstream',
      requestSmokeExpectedFinalText: DIRECT_BACKEND_FORMAL_RESULT_VALIDATION_SCENARIOS['direct-backend-formal-nonstream'].expectedFinalText,
      requestSmokeGatewayStream: false,
      requestSmokeIncludePartialStream: false,
    });
    expect(buildDirectBackendFormalResultValidationContext('')).toEqual({});
  });

  // Changing one resolved record and resolving again shows that the first change didn't reach the
  // table. The ids are compared as a list, so their order counts too.
  it('hands out fresh copies, in table order', () => {
    const record = resolveDirectBackendFormalResultValidationScenario('direct-backend-formal-stream')!;
    record.issue = 'changed';
    expect(resolveDirectBackendFormalResultValidationScenario('direct-backend-formal-stream')!.issue).not.toBe('changed');
    expect(listDirectBackendFormalResultValidationScenarios().map((entry) => entry.id)).toEqual([
      'direct-backend-formal-stream',
      'direct-backend-formal-nonstream',
    ]);
  });
});
