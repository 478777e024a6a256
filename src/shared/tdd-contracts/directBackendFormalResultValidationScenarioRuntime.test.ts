/*
 * Checks that the shared entry exposes a frozen scenario table while its resolver returns copies a
 * caller may change, and that its issue text equals the one in the kernel's table.
 */
import { describe, expect, it } from 'vitest';
import * as shared from './directBackendFormalResultValidationScenarioRuntime';
import { DIRECT_BACKEND_FORMAL_RESULT_VALIDATION_SCENARIOS } from '@kernel/bootstrap/directBackendFormalResultValidationScenarioRuntime';

describe('shared direct-backend formal result scenarios', () => {
  it('the shared entry keeps a read-only table of its own and still hands out changeable copies', () => {
    expect(Object.isFrozen(shared.DIRECT_BACKEND_FORMAL_RESULT_VALIDATION_SCENARIOS)).toBe(true);
    // Object.isFrozen looks at one level only, so the entry needs a check of its own.
    expect(Object.isFrozen(shared.DIRECT_BACKEND_FORMAL_RESULT_VALIDATION_SCENARIOS['direct-backend-formal-stream'])).toBe(true);
    // The id with the "request-" prefix and the bare id lead to the same scenario, so the second
    // lookup would show stream as false if the change had reached the table.
    const copy = shared.resolveDirectBackendFormalResultValidationScenario('request-direct-backend-formal-stream')!;
    copy.stream = false;
    expect(shared.resolveDirectBackendFormalResultValidationScenario('direct-backend-formal-stream')!.stream).toBe(true);
    expect(shared.isDirectBackendFormalResultValidationScenario('direct-backend-formal-nonstream')).toBe(true);
    expect(shared.buildDirectBackendFormalResultValidationIssue('direct-backend-formal-stream')).toBe(
      DIRECT_BACKEND_FORMAL_RESULT_VALIDATION_SCENARIOS['direct-backend-formal-stream'].issue,
    );
  });
});
