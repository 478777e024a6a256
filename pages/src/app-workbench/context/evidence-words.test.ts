/*
 * Pins the line built from three refs, two sharing a label under different paths: labels keep
 * first-seen order, and a count follows only the repeated one.
 */
import { describe, expect, it } from 'vitest';
import { describeEvidenceRefs } from './evidence-words';

describe('evidence ref words', () => {
  it('names the evidence by its labels, a repeated label once with its count, and never its path', () => {
    const ref = (label: string, path: string) => ({ kind: 'spec', ref: path, label, evidenceType: 'zeq-spec', confidence: 'declared' });
    const line = describeEvidenceRefs([ref('应用目录构建源', 'pages/src/library/catalog-entries.ts'), ref('ZEQ 规格证据', '.zeq/specs/a'), ref('ZEQ 规格证据', '.zeq/specs/b')]);
    expect(line).toBe('应用目录构建源；ZEQ 规格证据 × 2');
  });
});
