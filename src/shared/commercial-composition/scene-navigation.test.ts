/*
 * Checks the two ways to obtain a scene navigation: building it from a bundle for one projection,
 * and cleaning one that was received. The shared surfaces and scenes hold deliberate duplicates,
 * blanks and conflicting titles, and the expected index shows how each is settled. The scenario
 * entry is tested with a stub reader passed in as an option, so those cases depend on how
 * candidates are grouped and not on how a demo case is recognised. One built result is also sent
 * through the normaliser to show that its entry survives.
 */
import { describe, expect, it } from 'vitest';
import { buildProjectSceneNavigation, normalizeProjectSceneNavigation } from './scene-navigation';
import type { FlowerScenarioCandidateReader } from './flower-scenario-recipes';

type Rec = Record<string, unknown>;
const commands = (...operationIds: string[]) => ({ commandProtocol: { commands: operationIds.map((operationId) => ({ operationId })) } });
/**
 * The definition is spread last and carries the title that an untitled scene may take over.
 */
const surface = (ref: string, projectionId: string, sceneRefs: string[], definition: Rec = {}) => ({ ref, projectionId, sceneRefs, ...definition });

function bundle(surfaces: Rec[], scenes: Rec[]): Rec {
  // The blanks around the revision and the source ref are there to be trimmed.
  return { revisionId: ' rev-1 ', manifest: { sources: { scene: { ref: ' dsl://scenes ' } } }, sources: { projection: { roleSurfaces: surfaces }, scene: { scenes } } };
}

/**
 * s2 appears twice, so the expected index has no scene record for it, though it stays in sceneRefs
 * and under order.read. The repeated order.approve collapses to one, the name of s4 is blank, and
 * the scene without a ref contributes nothing, so ghost.op must not appear.
 */
const scenes = [
  { ref: 's1', sceneId: ' S1 ', title: '采购  审批', goal: ' 审批采购单 ', ...commands('order.approve', 'order.approve', 'order.approve', 'order.read') },
  { ref: 's2', title: 'a', ...commands('order.read') },
  { ref: 's2', title: 'b' },
  { ref: 's3', ...commands('stock.move') },
  { ref: 's4', name: '     ' },
  { ref: '', ...commands('ghost.op') },
];
/**
 * s4 is listed by b and c under different titles, s3 by b alone. The two surfaces named twice make
 * that projection ambiguous.
 */
const surfaces = [
  surface('surface://b', 'page', ['s1', 's1', ' s2 ', 's3', 's4'], { featureDefinition: { title: ' 订单  看板 ' } }),
  surface('surface://c', 'report', ['s4'], { reportDefinition: { title: '销售报表' } }),
  surface('surface://d', 'twice', []),
  surface('surface://e', 'twice', []),
];

describe('building the scene navigation', () => {
  // Built once while the group is collected; the blanks around the id must not stop it from
  // matching.
  const navigation = buildProjectSceneNavigation(bundle(surfaces, scenes), ' page ');

  it('answers the index of the one surface of the projection', () => {
    expect(navigation).toEqual({
      revisionId: 'rev-1',
      sourceRef: 'dsl://scenes',
      sceneRefs: ['s1', 's2', 's3', 's4'],
      scenes: [
        { ref: 's1', sceneId: 'S1', title: '采购 审批', description: '审批采购单', operationIds: ['order.approve', 'order.read'] },
        // An untitled scene listed by one surface takes its feature title; s4 is listed by two surfaces with different titles.
        { ref: 's3', sceneId: '', title: '订单 看板', operationIds: ['stock.move'] },
        { ref: 's4', sceneId: '', title: '业务场景', operationIds: [] },
      ],
      operationSceneRefs: [
        { operationId: 'order.approve', sceneRefs: ['s1'] },
        { operationId: 'order.read', sceneRefs: ['s1', 's2'] },
        { operationId: 'stock.move', sceneRefs: ['s3'] },
      ],
    });
    // toEqual treats an undefined property as absent, so this checks that the key itself is
    // missing. A null navigation would fail here as well, since null is not false.
    expect(navigation && 'scenarioEntry' in navigation).toBe(false);
  });

  it.each([['a projection on two surfaces', 'twice'], ['a projection on none', 'none'], ['an empty id', '  ']])('%s gives null', (_name, id) => {
    expect(buildProjectSceneNavigation(bundle(surfaces, scenes), id)).toBeNull();
  });

  // The limit is 28 code points with the ellipsis included: 29 become 27 + 1. An emoji takes two
  // UTF-16 units, so 28 of them have a length of 56 and must still stay whole.
  it.each([
    ['29 code points become 27 and an ellipsis', '一'.repeat(29), `${'一'.repeat(27)}…`],
    ['28 code points stay', '一'.repeat(28), '一'.repeat(28)],
    ['an emoji counts as one', `${'😀'.repeat(28)}`, '😀'.repeat(28)],
    ['29 emoji are cut whole', `${'😀'.repeat(29)}`, `${'😀'.repeat(27)}…`],
  ])('short titles: %s', (_name, title, expected) => {
    const built = buildProjectSceneNavigation(bundle([surface('r', 'p', ['s'])], [{ ref: 's', title }]), 'p');
    expect(built?.scenes[0].title).toBe(expected);
  });

  it('is read from a bundle of any shape without failing', () => {
    // The text 'x' is not a list and counts as no refs. One matching surface is enough for an
    // index, even with an empty revision.
    expect(buildProjectSceneNavigation({ sources: { projection: { roleSurfaces: [{ projectionId: 'p', sceneRefs: 'x' }] }, scene: 'none' } }, 'p')).toEqual({
      revisionId: '', sourceRef: '', sceneRefs: [], scenes: [], operationSceneRefs: [],
    });
    expect(buildProjectSceneNavigation(null, 'p')).toBeNull();
  });
});

describe('the scenario entry step', () => {
  // Deliberately not in ref order, so that the sorting shows in the result.
  const demoSurfaces = [
    surface('surface://z', 'copy-z', ['s1']), surface('surface://a', 'copy-a', ['s1']), surface('surface://m', 'other', ['s1']), surface('surface://q', 'plain', ['s1']),
  ];
  // The stub gives copy-z, copy-a and other the same entry but gives other a different
  // semanticKey, and it answers null for plain. Only the key separates other from the two copies.
  const reader: FlowerScenarioCandidateReader = (_committed, projectionId) => {
    const id = String(projectionId);
    if (id === 'plain') return null;
    const ref = demoSurfaces.find((s) => s.projectionId === id)?.ref ?? '';
    return {
      projectionId: id, projectionRef: ref, sceneRef: 's1', requirementId: 'r', entryId: 'flower-supply-chain-case-08',
      entryRoute: '/project-demo/flower-supply-chain-08', semanticKey: id === 'other' ? 'key-2' : 'key-1',
    };
  };

  it('lists the equivalent pages sorted by projection ref, the first as canonical', () => {
    const built = buildProjectSceneNavigation(bundle(demoSurfaces, scenes), 'copy-z', { readCandidate: reader });
    expect(built?.scenarioEntry).toEqual({
      entryId: 'flower-supply-chain-case-08', entryRoute: '/project-demo/flower-supply-chain-08', projectionId: 'copy-z',
      canonicalProjectionId: 'copy-a', equivalentProjectionIds: ['copy-a', 'copy-z'],
    });
    expect(normalizeProjectSceneNavigation(built)?.scenarioEntry).toEqual(built?.scenarioEntry);
  });

  it('a page that is no demo case has no entry, and a reader that throws is no case', () => {
    expect(buildProjectSceneNavigation(bundle(demoSurfaces, scenes), 'plain', { readCandidate: reader })).not.toHaveProperty('scenarioEntry');
    // The failure must cost only the entry; the navigation itself is still built.
    const throwing: FlowerScenarioCandidateReader = () => { throw new Error('broken'); };
    expect(buildProjectSceneNavigation(bundle(demoSurfaces, scenes), 'copy-a', { readCandidate: throwing })).not.toHaveProperty('scenarioEntry');
  });
});

describe('normalising a received navigation', () => {
  it('needs a revision, drops scenes outside the refs and invalid scenario entries, and cleans the rest', () => {
    // Unlike the builder, the normaliser gives null when there is no revision.
    expect(normalizeProjectSceneNavigation({ sceneRefs: ['s1'] })).toBeNull();
    // Both records for s1 stay, the second with its own title, whereas the builder drops a scene
    // given twice. The number 3 is no operation id, a blank operationId removes its item, and the
    // text 's1' in place of a list leaves the item with no refs. The entry goes because its id
    // ends in 08 and its route in 09.
    expect(normalizeProjectSceneNavigation({
      revisionId: 'r', sceneRefs: ['s1', 's1'],
      scenes: [{ ref: ' s1 ', title: ' a\n b ', description: '', operationIds: ['x', 'x', 3] }, { ref: 's9', title: 'gone' }, 'junk', { ref: 's1', title: 'again' }],
      operationSceneRefs: [{ operationId: ' ', sceneRefs: ['s1'] }, { operationId: 'x', sceneRefs: 's1' }],
      scenarioEntry: { entryId: 'flower-supply-chain-case-08', entryRoute: '/project-demo/flower-supply-chain-09', projectionId: 'p', canonicalProjectionId: 'p', equivalentProjectionIds: ['p'] },
    })).toEqual({
      revisionId: 'r', sourceRef: '', sceneRefs: ['s1'],
      scenes: [{ ref: 's1', sceneId: '', title: 'a b', operationIds: ['x'] }, { ref: 's1', sceneId: '', title: 'again', operationIds: [] }],
      operationSceneRefs: [{ operationId: 'x', sceneRefs: [] }],
    });
  });
});
