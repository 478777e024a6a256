/*
 * Runs the studio canvas from raw entry to exported text. Loose strings and partial records go
 * through the normalisers first, then a stored canvas is loaded from an in-memory storage,
 * validated, and written out as YAML and Markdown. The store tests feed a prompt in and read the
 * drafted modules, routes and manifest back. YAML is parsed again where its meaning matters, so
 * those tests hold whatever the layout. Clocks are fixed where a time is asserted, and generated
 * ids are matched by prefix only.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import {
  buildStudioDesignDocument, buildStudioRequirementsDocument, createStudioCanvasStore, loadStoredStudioCanvas, normalizeStudioBusinessRule, normalizeStudioDecisionLogic,
  normalizeStudioEntityRelation, normalizeStudioScene, validateStudioCanvas, type StudioCanvasState,
} from './studio-canvas';

/**
 * getItem answers null for an absent key, as Web Storage does, because the loader takes that as
 * "no canvas stored".
 */
const memory = () => { const map = new Map<string, string>(); return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => { map.set(k, v); } }; };
/**
 * The patch is spread last, so a test names only the lists it cares about and the others stay
 * empty.
 */
const canvasOf = (patch: Partial<StudioCanvasState>): StudioCanvasState => ({ application: { id: 'app', name: 'App', status: 'draft' }, modules: [], scenes: [], pages: [], dataObjects: [], initialized: true, updatedAt: 1, ...patch });

describe('entry normalisers', () => {
  it.each([
    ['Order -> Customer', { fromEntity: 'Order', toEntity: 'Customer', relationType: 'references', cardinality: '1:N', description: 'Order -> Customer' }],
    ['A -> B -> C', { fromEntity: 'A', toEntity: 'B' }],
    ['', { fromEntity: 'Entity2', toEntity: 'RelatedEntity', description: '未命名关系' }],
    [{ from: 'X', to: 'Y', relationType: 'owns', cardinality: 'N:N' }, { fromEntity: 'X', toEntity: 'Y', relationType: 'references', cardinality: 'N:N' }],
  ])('ER %j', (entry, expected) => {
    // The label "2" is what turns the empty entry's missing source into "Entity2".
    const relation = normalizeStudioEntityRelation(entry, '2');
    expect(relation).toMatchObject(expected);
    // The rest of the id holds the clock and random characters, so only its prefix can be
    // asserted.
    expect(relation.id).toMatch(/^rel-/);
  });

  // "critical" and "page" are not among the allowed values, so they fall back to "medium" and
  // "workflow". The snake_case decision_impact is still read.
  it.each([
    ['审批必须留痕', { code: 'RULE_1', name: '审批必须留痕', expression: '审批必须留痕', scope: 'workflow', severity: 'medium' }],
    [{ severity: 'critical', scope: 'page', decision_impact: '阻断' }, { severity: 'medium', scope: 'workflow', decisionImpact: '阻断', name: '未命名规则', expression: 'true' }],
    [42, { name: '未命名规则', expression: 'true' }],
  ])('BR %j', (entry, expected) => expect(normalizeStudioBusinessRule(entry, '1')).toMatchObject(expected));

  // In the third row the bare string "x" is dropped from the branches rather than turned into one,
  // while the record without an action gets the default action.
  it.each([
    [{}, '3', { name: '决策-3', input: 'context', strategy: 'rule-first', branches: [{ when: 'default', action: '执行默认动作' }], fallbackAction: '人工复核' }],
    ['', '1', { name: '未命名决策', branches: [{ when: 'default', action: '执行默认动作' }] }],
    [{ strategy: 'score', branches: ['x', { when: 'hit' }], fallback_action: 'stop()' }, '1', { strategy: 'score', branches: [{ when: 'hit', action: '执行默认动作' }], fallbackAction: 'stop()' }],
  ])('DL %j', (entry, label, expected) => expect(normalizeStudioDecisionLogic(entry, label)).toMatchObject(expected));

  it('a scene gets defaults, normalised lists and id lists of texts; a non-object gives nothing', () => {
    expect(normalizeStudioScene('x')).toBeNull();
    // The blank page id disappears and the number 3 becomes the text "3".
    const scene = normalizeStudioScene({ entityRelations: ['A -> B'], pageIds: ['p1', '', 3] })!;
    expect(scene).toMatchObject({ name: '未命名场景', goal: '待补充场景目标', moduleId: '', pageIds: ['p1', '3'], dataObjectIds: [], businessRules: [] });
    expect(scene.entityRelations[0]).toMatchObject({ fromEntity: 'A', toEntity: 'B' });
  });
});

describe('stored canvas', () => {
  // In turn: text that does not parse, an application that is null, and a canvas lacking its
  // dataObjects list.
  it.each([['not json'], [JSON.stringify({ application: null, modules: [], scenes: [], pages: [], dataObjects: [] })], [JSON.stringify({ application: { id: 'a' }, modules: [], scenes: [], pages: [] })]])('ignores %s', (raw) => {
    const storage = memory(); storage.setItem('k', raw);
    expect(loadStoredStudioCanvas(storage, () => 5, 'k')).toBeNull();
  });
  it('normalises the scenes, keeps the rest as stored and marks the canvas initialised', () => {
    const storage = memory();
    // The scene 7 is not a record and is dropped, which leaves one. No updatedAt is stored, so the
    // injected clock supplies 5.
    storage.setItem('k', JSON.stringify({ application: { id: 'a' }, modules: [{ id: 'm' }], scenes: [{ name: 'S' }, 7], pages: [{ id: 'p' }], dataObjects: [] }));
    const loaded = loadStoredStudioCanvas(storage, () => 5, 'k')!;
    expect(loaded).toMatchObject({ initialized: true, updatedAt: 5, modules: [{ id: 'm' }], pages: [{ id: 'p' }] });
    expect(loaded.scenes).toHaveLength(1);
    // A module without routes and a page without a route do not stop validation or the documents.
    expect(validateStudioCanvas(loaded).issues).toContain('页面 p 路由格式不合法');
    // The stored module has no routes list, so the design document prints its placeholder for
    // routes.
    expect(buildStudioDesignDocument(loaded)).toContain('路由 无');
  });
});

describe('validation', () => {
  it('reports a route without its slash, and a repeated issue once', () => {
    // Both scenes share the name "Twin", and the message carries the name and not the id. Three
    // findings (two missing modules, one route) therefore become two issues.
    const scene = (id: string) => normalizeStudioScene({ id, name: 'Twin', moduleId: 'missing', entityRelations: ['a'], businessRules: ['b'], decisionLogic: ['c'] })!;
    const summary = validateStudioCanvas(canvasOf({
      modules: [{ id: 'm', appId: 'app', key: 'k', name: 'M', description: '', routes: [] }],
      scenes: [scene('s1'), scene('s2')],
      pages: [{ id: 'p', sceneId: 's1', name: 'Orders', route: 'orders', state: 'planned' }],
    }));
    expect(summary.issues).toEqual(['场景 Twin 关联模块不存在', '页面 Orders 路由格式不合法']);
    expect(summary).toMatchObject({ valid: false, issueCount: 2 });
  });
});

describe('prompt blueprint and exports', () => {
  it('labels a 30-character prompt with its first 24 characters and "..."; one naming customer, order and inventory loads the demo', () => {
    const store = createStudioCanvasStore({ storage: memory(), now: () => 10 });
    // The prompt has 30 characters, so the label is 24 of them plus "...". The slug strips the
    // dots, which leaves the key and route with the 24 letters alone.
    store.applyPromptBlueprint('abcdefghijklmnopqrstuvwxyz1234');
    expect(store.state.modules[0]).toMatchObject({ name: 'abcdefghijklmnopqrstuvwx...', key: 'abcdefghijklmnopqrstuvwx', routes: ['/abcdefghijklmnopqrstuvwx'] });
    // Only blanks and hyphens are taken out of the object name, so the dots stay in it.
    expect(store.state.dataObjects[0]!.name).toBe('abcdefghijklmnopqrstuvwx...Object');
    expect(store.validationSummary.valid).toBe(true);
    // This prompt names an order but neither customer nor inventory, so it adds a second ordinary
    // draft instead of the demo.
    store.applyPromptBlueprint('只有订单');
    expect(store.moduleCount).toBe(2);
    // The demo appends to the canvas. Without the reset, the routes of the two earlier drafts
    // would come before the three expected ones.
    store.resetCanvas();
    store.applyPromptBlueprint('客户下单后扣减库存，生成订单');
    expect(store.generatedRoutes).toEqual(['/party', '/order', '/inventory']);
    expect(store.state.application.status).toBe('active');
  });

  it('lists at most 8 data objects in the read scope, "dudud.Party.partyId" without any, and the domain from the module keys', () => {
    const objects = Array.from({ length: 10 }, (_, i) => ({ id: `d${i}`, moduleId: 'm', name: `O${i}`, description: '', fields: [] }));
    // One module keyed "order" is enough for the "erp" domain, whatever the other module's key is.
    const erp = parse(buildYaml(canvasOf({ modules: [{ id: 'm', appId: 'a', key: 'order', name: 'x', description: '', routes: [] }, { id: 'n', appId: 'a', key: 'crm', name: 'y', description: '', routes: [] }], dataObjects: objects })));
    expect(erp.spec.model_scope.read).toEqual(objects.slice(0, 8).map((o) => `dudud.${o.name}.id`));
    expect(erp.spec.domain).toBe('erp');
    // With "crm" alone and no data objects, both the domain and the read scope take their
    // fallbacks.
    const ops = parse(buildYaml(canvasOf({ modules: [{ id: 'm', appId: 'a', key: 'crm', name: 'x', description: '', routes: [] }] })));
    expect(ops.spec).toMatchObject({ domain: 'ops', model_scope: { read: ['dudud.Party.partyId'] } });
    expect(ops.spec.capability_contract.bindings[0].ref).toBe('spec.ops.studio-generated-query');
  });

  it('quotes every value, so names with ": ", "#" and a line break read back unchanged', () => {
    const name = 'Ord: er #1\nsecond';
    const store = createStudioCanvasStore({ storage: null });
    // The draft supplies the one scene and one data object whose texts are overwritten below.
    store.applyPromptBlueprint('巡检');
    store.state.application.name = name;
    store.state.scenes[0]!.goal = 'goal: with # hash';
    store.state.dataObjects[0]!.name = 'Bad: Name';
    const yaml = store.buildZeqSceneManifestYaml();
    const read = parse(yaml);
    expect(read.metadata.title).toBe(name);
    expect(read.spec.intent.goal).toBe('goal: with # hash');
    expect(read.spec.model_scope.read).toEqual(['dudud.Bad: Name.id']);
    // The drafted rule has severity "medium", and only "high" raises the risk level, so "low" is
    // expected.
    expect(read).toMatchObject({ apiVersion: 'zeq.scene/v0.2', kind: 'scene', spec: { governance_contract: { risk_level: 'low', idempotency: { key: 'requestId' } } } });
    expect(yaml.split('\n')[0]).toBe('apiVersion: "zeq.scene/v0.2"');
    expect(yaml.endsWith('\n')).toBe(true);
  });

  it('writes the requirements with the build command and ends both documents with one line feed', () => {
    const empty = canvasOf({});
    const requirements = buildStudioRequirementsDocument('', empty);
    expect(requirements).toContain('未提供用户输入，使用默认 Demo 场景。\n\n## 模块范围\n- 暂无模块');
    expect(requirements).toContain('- 前端构建通过（`npm --prefix frontend run build`）');
    // The last line of content ends with the full-width bracket, so exactly one line feed may
    // follow it.
    expect(requirements.endsWith('）\n')).toBe(true);
    expect(buildStudioDesignDocument(empty)).toContain('- ER/BR/DL：0/0/0');
  });
});

/**
 * Copies the canvas over the state of a store without storage, so the YAML is built through the
 * store's own method and nothing is saved.
 */
function buildYaml(canvas: StudioCanvasState) {
  const store = createStudioCanvasStore({ storage: null });
  Object.assign(store.state, canvas);
  return store.buildZeqSceneManifestYaml();
}
