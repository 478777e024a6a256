/*
 * Checks the built-in constitution from three sides: its content, the paths the validator reports,
 * and its agreement with the execution-gate governance record. The table cases start from a fresh
 * valid constitution, damage it through a callback and compare the returned list exactly, so both
 * the wording and the order of the error paths are pinned. A further case feeds in null, and
 * another edits one copy and looks at the next. The last case ties the query loop's record to the
 * runtime_loop binding, so a change on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import { createZeqKernelConstitution, validateZeqKernelConstitution } from './kernelConstitutionRuntime';
import { createZeqExecutionGateGovernance } from '../query-loop/executionGateGovernanceRuntime';

/**
 * Taking the type from the factory keeps its fields writable, so the callbacks below can edit a
 * constitution in place.
 */
type Mutable = ReturnType<typeof createZeqKernelConstitution>;

describe('kernel constitution', () => {
  it('creates a valid constitution with the fixed ids, layers and phases', () => {
    const constitution = createZeqKernelConstitution();
    expect(validateZeqKernelConstitution(constitution)).toEqual([]);
    expect(constitution.highestPrinciples.fourTeachings.map((clause) => clause.id)).toEqual([
      'four-teachings.worldview',
      'four-teachings.intention',
      'four-teachings.conscience',
      'four-teachings.method',
    ]);
    expect(constitution.highestPrinciples.littleNine.map((clause) => clause.id)).toEqual(
      Array.from({ length: 9 }, (_, index) => `little-nine.0${index + 1}`),
    );
    expect(constitution.layerBindings.map((binding) => binding.layer)).toEqual(['highest_principles', 'execution_governance', 'runtime_contracts']);
    expect(constitution.phaseBindings.map((binding) => binding.phase)).toEqual([
      'input_intake',
      'intent_compilation',
      'context_projection',
      'runtime_loop',
    ]);
  });

  it.each<[string, (c: Mutable) => void, string[]]>([
    [
      'three teachings, one without its implication',
      (c) => {
        // Two independent faults: the list drops from four clauses to three, and the first
        // remaining clause loses a required text. The count check and the item check report
        // separately, hence two paths.
        c.highestPrinciples.fourTeachings.pop();
        delete c.highestPrinciples.fourTeachings[0].kernelImplication;
      },
      ['highestPrinciples.fourTeachings', 'highestPrinciples.fourTeachings.items'],
    ],
    ['a working rule without implication is fine', (c) => delete c.highestPrinciples.littleNine[0].kernelImplication, []],
    [
      'reference paths with blanks pass, another letter case does not',
      (c) => {
        // Surrounding blanks are removed before the comparison, but letter case still counts, so
        // just the lowercased path is reported.
        c.refs.corePrinciplesDoc = `  ${c.refs.corePrinciplesDoc}  `;
        c.refs.rulesGuideDoc = c.refs.rulesGuideDoc.toLowerCase();
      },
      ['refs.rulesGuideDoc'],
    ],
    ['a missing runtime_contracts layer', (c) => c.layerBindings.splice(2, 1), ['layerBindings.runtime_contracts']],
    ['blank principle ids', (c) => (c.phaseBindings[1].principleIds = [' ', '']), ['phaseBindings.items']],
    ['another schema id', (c) => (c.contractVersion = 'zeq-kernel-constitution/v2'), ['contractVersion']],
  ])('%s', (_name, change, errors) => {
    const constitution = createZeqKernelConstitution();
    change(constitution);
    expect(validateZeqKernelConstitution(constitution)).toEqual(errors);
  });

  it('reports every check for a value that is not a record, without item errors for empty lists', () => {
    // Null reads as an empty record, so the checks run on without throwing. The lists are then
    // empty and hold no faulty item, which is why the '.items' paths are absent.
    expect(validateZeqKernelConstitution(null)).toEqual([
      'contractVersion',
      'refs.kernelContractDoc',
      'refs.corePrinciplesDoc',
      'refs.rulesGuideDoc',
      'highestPrinciples.fourTeachings',
      'highestPrinciples.littleNine',
      'layerBindings.highest_principles',
      'layerBindings.execution_governance',
      'layerBindings.runtime_contracts',
      'phaseBindings.input_intake',
      'phaseBindings.intent_compilation',
      'phaseBindings.context_projection',
      'phaseBindings.runtime_loop',
    ]);
  });

  it('hands out independent copies', () => {
    const first = createZeqKernelConstitution();
    first.highestPrinciples.fourTeachings[0].title = 'changed';
    // Pushing into a nested array shows that the copy goes deeper than the top level; index 3 is
    // the runtime_loop binding.
    first.phaseBindings[3].principleIds.push('extra');
    const next = createZeqKernelConstitution();
    expect(next.highestPrinciples.fourTeachings[0].title).toBe('世界观：无善无恶心之始');
    expect(next.phaseBindings[3].principleIds).not.toContain('extra');
  });

  it('keeps the execution-gate governance equal to the runtime_loop binding', () => {
    const runtimeLoop = createZeqKernelConstitution().phaseBindings.find((binding) => binding.phase === 'runtime_loop')!;
    const governance = createZeqExecutionGateGovernance('tool_permission');
    const refs = createZeqKernelConstitution().refs;
    expect(governance).toMatchObject({
      gate: 'tool_permission',
      phase: 'runtime_loop',
      principleIds: runtimeLoop.principleIds,
      expectation: runtimeLoop.expectation,
      constitutionRef: refs.kernelContractDoc,
      corePrinciplesRef: refs.corePrinciplesDoc,
      rulesGuideRef: refs.rulesGuideDoc,
    });
    // The literal list guards against both sides changing together, which the comparison above
    // would accept.
    expect(governance.principleIds).toEqual([
      'four-teachings.conscience',
      'little-nine.01',
      'little-nine.05',
      'little-nine.06',
      'little-nine.07',
      'little-nine.08',
      'little-nine.09',
    ]);
  });
});
