// The studio canvas: an application modelled as modules, scenes (each with its entity relations, business rules
// and decision logic), pages and data objects. The store validates the model, exports it as a scene package and a
// scene manifest, writes the studio spec's documents and turns a one-line requirement into a runnable draft.
// Stored canvases are never trusted: entries are completed with defaults on load.
import { reactive } from 'vue';
import { isKernelRecord as isRec } from '@kernel/common/values';
import { tx } from '../../../kit/locale/locale';

/**
 * Reads an unknown value as trimmed text. Finite numbers are written out, so 3 gives "3". NaN,
 * booleans, null and objects give "", which callers treat as missing.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/**
 * A blank string counts as missing, but the number 0 does not: it becomes "0", which is truthy and
 * is kept.
 */
const textOr = (value: unknown, fallback: string) => text(value) || fallback;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Compares after trimming but with case intact: " high " gives "high", while "High" gives the
 * fallback.
 */
const pick = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T => (allowed.includes(text(value) as T) ? (text(value) as T) : fallback);

/**
 * The directory and the three output paths below are built from this id, and the template package
 * reports it as spec_id.
 */
export const STUDIO_SPEC_ID = 'studio-generated';
export const STUDIO_SPEC_DIR = `.zeq/specs/${STUDIO_SPEC_ID}`;
export const STUDIO_TEMPLATE_PACKAGE_PATH = `${STUDIO_SPEC_DIR}/template-package.json`;
/**
 * The template package lists this file and the scene package by their paths relative to the spec
 * directory, written out separately there. A move here has to be repeated in
 * buildZeqTemplatePackage.
 */
export const STUDIO_SCENE_MANIFEST_PATH = `${STUDIO_SPEC_DIR}/docs/scene.yaml`;
export const STUDIO_SCENE_PACKAGE_PATH = `${STUDIO_SPEC_DIR}/docs/scene-package.json`;
/** The maintenance allow-list's front-end build row: the build the generated requirements name. */
export const STUDIO_FRONTEND_BUILD_COMMAND = 'npm --prefix frontend run build';
/**
 * Used for loading and saving alike when the caller passes no key. Changing it leaves canvases
 * stored under the old key unread.
 */
const STUDIO_CANVAS_STORAGE_KEY = 'quoravent:studio-canvas:v1';

/**
 * These lists serve twice: pick checks stored values against them at run time, and the interfaces
 * below derive their union types from them. A value added here is accepted in both places.
 */
const RELATION_TYPES = ['references', 'depends-on', 'composition'] as const;
const CARDINALITIES = ['1:1', '1:N', 'N:1', 'N:N'] as const;
const RULE_SCOPES = ['entity', 'service', 'workflow'] as const;
const SEVERITIES = ['low', 'medium', 'high'] as const;
const STRATEGIES = ['priority', 'score', 'rule-first'] as const;

/**
 * The two entity names are free text. Validation does not compare them with the names of the data
 * objects.
 */
export interface StudioEntityRelation { id: string; fromEntity: string; toEntity: string; relationType: (typeof RELATION_TYPES)[number]; cardinality: (typeof CARDINALITIES)[number]; description: string }
export interface StudioBusinessRule { id: string; code: string; name: string; scope: (typeof RULE_SCOPES)[number]; severity: (typeof SEVERITIES)[number]; expression: string; decisionImpact: string }
export interface StudioDecisionBranch { when: string; action: string }
/**
 * The normaliser gives each logic at least one branch, adding a default one when the entry has
 * none that can be used.
 */
export interface StudioDecisionLogic { id: string; name: string; input: string; strategy: (typeof STRATEGIES)[number]; branches: StudioDecisionBranch[]; fallbackAction: string }
/**
 * key is the readable name used in exports and for choosing the manifest's domain, while scenes
 * and data objects refer to id.
 */
export interface StudioModule { id: string; appId: string; key: string; name: string; description: string; routes: string[] }
/**
 * A scene points to its module by moduleId and to pages and data objects by their ids. Pages also
 * point back through sceneId, so removing or re-identifying an entry means changing both sides.
 */
export interface StudioScene { id: string; moduleId: string; name: string; goal: string; entityRelations: StudioEntityRelation[]; businessRules: StudioBusinessRule[]; decisionLogic: StudioDecisionLogic[]; pageIds: string[]; dataObjectIds: string[] }
/**
 * New drafts start in the state "planned", and markPagesVerified moves them to "verified".
 */
export interface StudioPage { id: string; sceneId: string; name: string; route: string; state: string }
export interface StudioDataField { name: string; type: string; required: boolean }
export interface StudioDataObject { id: string; moduleId: string; name: string; description: string; fields: StudioDataField[] }
/**
 * The open index signature lets further fields of a stored application pass through loading and
 * into the scene package, since the record is kept whole.
 */
export interface StudioApplication { id: string; name: string; status: string; [field: string]: unknown }

export interface StudioCanvasState {
  application: StudioApplication;
  modules: StudioModule[];
  scenes: StudioScene[];
  pages: StudioPage[];
  dataObjects: StudioDataObject[];
  /**
   * False on an empty canvas. Loading a stored canvas, drafting from a prompt and seeding the demo
   * set it to true.
   */
  initialized: boolean;
  /**
   * Milliseconds from the store's clock. 0 marks a canvas that was never touched, and the scene
   * package then uses the current time.
   */
  updatedAt: number;
}

/**
 * Shared by all stores on the page, so ids drawn in the same millisecond still differ.
 */
let idSequence = 0;
/** A new unique id under a prefix ("rel", "rule", "decision", "scene", "module", "page", "data"). */
function createStudioId(prefix: string): string {
  idSequence += 1;
  // The clock and the random tail make a clash with ids stored by an earlier page load unlikely,
  // because the counter starts again at 1 after each load.
  return `${prefix}-${Date.now().toString(36)}-${idSequence.toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

/**
 * Accepts an arrow string, a record with either spelling of its ends, or anything else, and
 * returns a complete relation in each case. The label is the entry's position counted from 1 and
 * only serves to name a missing source.
 */
export function normalizeStudioEntityRelation(entry: unknown, indexLabel: string): StudioEntityRelation {
  if (typeof entry === 'string') {
    // Only the first two parts are used. "A -> B -> C" gives A and B, and a string without an
    // arrow leaves the target empty, so it becomes "RelatedEntity".
    const [from = '', to = ''] = entry.split('->').map((part) => part.trim());
    // The description keeps the whole string, so a third part that is not modelled can still be
    // read there.
    return { id: createStudioId('rel'), fromEntity: from || `Entity${indexLabel}`, toEntity: to || 'RelatedEntity', relationType: 'references', cardinality: '1:N', description: entry.trim() || '未命名关系' };
  }
  if (!isRec(entry)) return { id: createStudioId('rel'), fromEntity: `Entity${indexLabel}`, toEntity: 'RelatedEntity', relationType: 'references', cardinality: '1:N', description: '未命名关系' };
  // A stored id is kept so that references survive reloading. The short names from and to, which
  // the scene package writes, are read only when the long ones are blank.
  return {
    id: textOr(entry.id, createStudioId('rel')),
    fromEntity: text(entry.fromEntity) || text(entry.from) || `Entity${indexLabel}`,
    toEntity: text(entry.toEntity) || text(entry.to) || 'RelatedEntity',
    relationType: pick(entry.relationType, RELATION_TYPES, 'references'),
    cardinality: pick(entry.cardinality, CARDINALITIES, '1:N'),
    description: textOr(entry.description, '未命名关系'),
  };
}

export function normalizeStudioBusinessRule(entry: unknown, indexLabel: string): StudioBusinessRule {
  // Label "1" gives "RULE_1", and an empty label gives "RULE_AUTO".
  const code = `RULE_${indexLabel || 'AUTO'}`.toUpperCase();
  // A plain string serves as both name and expression. Other values that are not records get the
  // placeholder name and the expression "true".
  if (typeof entry === 'string' || !isRec(entry)) {
    const value = typeof entry === 'string' ? entry.trim() : '';
    return { id: createStudioId('rule'), code, name: value || '未命名规则', scope: 'workflow', severity: 'medium', expression: value || 'true', decisionImpact: '触发默认策略' };
  }
  // Scope and severity outside their lists fall back silently. decision_impact is the spelling
  // buildScenePackage writes, and it is read when the camelCase field is blank.
  return {
    id: textOr(entry.id, createStudioId('rule')),
    code: textOr(entry.code, code),
    name: textOr(entry.name, '未命名规则'),
    scope: pick(entry.scope, RULE_SCOPES, 'workflow'),
    severity: pick(entry.severity, SEVERITIES, 'medium'),
    expression: textOr(entry.expression, 'true'),
    decisionImpact: text(entry.decisionImpact) || text(entry.decision_impact) || '触发默认策略',
  };
}

/**
 * A string entry becomes the name and also the action of a single default branch, so the sentence
 * is not lost. Records are completed field by field.
 */
export function normalizeStudioDecisionLogic(entry: unknown, indexLabel: string): StudioDecisionLogic {
  if (typeof entry === 'string' || !isRec(entry)) {
    const value = typeof entry === 'string' ? entry.trim() : '';
    return { id: createStudioId('decision'), name: value || '未命名决策', input: 'context', strategy: 'rule-first', branches: [{ when: 'default', action: value || '执行默认动作' }], fallbackAction: '人工复核' };
  }
  // Entries that are not records are filtered out before the defaults are applied. Otherwise a
  // stray string would turn into a default branch.
  const branches = list(entry.branches).filter(isRec).map((branch) => ({ when: textOr(branch.when, 'default'), action: textOr(branch.action, '执行默认动作') }));
  return {
    id: textOr(entry.id, createStudioId('decision')),
    name: textOr(entry.name, `决策-${indexLabel || 'AUTO'}`),
    input: textOr(entry.input, 'context'),
    strategy: pick(entry.strategy, STRATEGIES, 'rule-first'),
    branches: branches.length ? branches : [{ when: 'default', action: '执行默认动作' }],
    fallbackAction: text(entry.fallbackAction) || text(entry.fallback_action) || '人工复核',
  };
}

/**
 * Numeric ids become text, so they compare equal to text ids, and blanks are dropped. Order and
 * duplicates are kept. Module routes are read through it too.
 */
const idList = (value: unknown) => list(value).map(text).filter(Boolean);

/**
 * Returns null for anything but a record, which the loader filters out. Nested lists are
 * normalised with labels from 1, so the second unnamed decision is called "决策-2". A missing
 * moduleId stays empty for validation to report, since no default could name a real module.
 */
export function normalizeStudioScene(entry: unknown): StudioScene | null {
  if (!isRec(entry)) return null;
  return {
    id: textOr(entry.id, createStudioId('scene')),
    moduleId: text(entry.moduleId),
    name: textOr(entry.name, '未命名场景'),
    goal: textOr(entry.goal, '待补充场景目标'),
    entityRelations: list(entry.entityRelations).map((item, index) => normalizeStudioEntityRelation(item, String(index + 1))),
    businessRules: list(entry.businessRules).map((item, index) => normalizeStudioBusinessRule(item, String(index + 1))),
    decisionLogic: list(entry.decisionLogic).map((item, index) => normalizeStudioDecisionLogic(item, String(index + 1))),
    pageIds: idList(entry.pageIds),
    dataObjectIds: idList(entry.dataObjectIds),
  };
}

// Modules, pages and data objects are kept as stored; these readers give every field the canvas reads a value,
// so an entry without routes, route or fields cannot stop validation or an export.
const routesOf = (module: Partial<StudioModule>) => idList(module.routes);
/**
 * Entries that are not records are skipped, and required holds only for the boolean true, so the
 * string "true" reads as false.
 */
const fieldsOf = (object: Partial<StudioDataObject>): StudioDataField[] => list(object.fields).filter(isRec).map((field) => ({ name: text(field.name), type: text(field.type), required: field.required === true }));
/**
 * The route is returned untrimmed, so one with a leading blank fails the slash check in
 * validation.
 */
const routeOf = (page: Partial<StudioPage>) => (typeof page.route === 'string' ? page.route : '');

/**
 * The two methods of Web Storage that the canvas uses. Either may throw, so both are called inside
 * a try.
 */
interface CanvasStorage { getItem(key: string): string | null; setItem(key: string, value: string): void }

/**
 * Returns a canvas only when the stored text has an application and all four lists, otherwise
 * null. The store then starts from an empty canvas. Damage inside a single entry does not reject
 * the rest.
 */
export function loadStoredStudioCanvas(storage: CanvasStorage | null | undefined, now: () => number = Date.now, key = STUDIO_CANVAS_STORAGE_KEY): StudioCanvasState | null {
  if (!storage) return null;
  let raw: string | null;
  try { raw = storage.getItem(key); } catch { /* a refused store holds no canvas */ return null; }
  if (!raw) return null;
  let stored: unknown;
  try { stored = JSON.parse(raw); } catch { /* a damaged entry is no canvas */ return null; }
  // Any truthy application passes here. One that is not a record is replaced by a blank
  // application further down.
  if (!isRec(stored) || !stored.application) return null;
  // The four lists must be real arrays, because validation and the exports call length and map on
  // them without checking again.
  if (!['modules', 'scenes', 'pages', 'dataObjects'].every((field) => Array.isArray(stored[field as keyof typeof stored]))) return null;
  const updatedAt = typeof stored.updatedAt === 'number' && Number.isFinite(stored.updatedAt) ? stored.updatedAt : now();
  // A canvas that was read counts as initialized whatever flag it was stored with. Scenes are the
  // one list rebuilt entry by entry, because later code reads their nested lists directly.
  return {
    application: (isRec(stored.application) ? stored.application : { id: '', name: '', status: '' }) as StudioApplication,
    modules: stored.modules as StudioModule[],
    scenes: (stored.scenes as unknown[]).map(normalizeStudioScene).filter((scene): scene is StudioScene => scene !== null),
    pages: stored.pages as StudioPage[],
    dataObjects: stored.dataObjects as StudioDataObject[],
    initialized: true,
    updatedAt,
  };
}

// Validation -----------------------------------------------------------------------------------------------

export interface StudioValidationSummary { valid: boolean; issueCount: number; issues: string[] }

/**
 * Collects each finding in one pass instead of stopping at the first, and changes nothing in the
 * canvas. Page routes and object fields are read through the tolerant readers, so an incomplete
 * stored entry is reported and does not throw.
 */
export function validateStudioCanvas(canvas: StudioCanvasState): StudioValidationSummary {
  const found: string[] = [];
  // The id sets are built before the loops, so the order of entries within the lists has no effect
  // on whether a reference is found.
  const moduleIds = new Set(canvas.modules.map((module) => module.id));
  const pageIds = new Set(canvas.pages.map((page) => page.id));
  const objectIds = new Set(canvas.dataObjects.map((object) => object.id));
  const sceneIds = new Set(canvas.scenes.map((scene) => scene.id));
  if (canvas.modules.length === 0) found.push(tx('尚未定义模块', 'No module defined yet'));
  if (canvas.scenes.length === 0) found.push(tx('尚未定义场景', 'No scene defined yet'));
  for (const scene of canvas.scenes) {
    if (!moduleIds.has(scene.moduleId)) found.push(tx(`场景 ${scene.name} 关联模块不存在`, `Scene ${scene.name}: its module does not exist`));
    // Loading fills a missing goal with a placeholder, so this applies to goals emptied on the
    // canvas afterwards.
    if (!text(scene.goal)) found.push(tx(`场景 ${scene.name} 缺少目标描述`, `Scene ${scene.name}: no goal described`));
    if (scene.entityRelations.length === 0) found.push(tx(`场景 ${scene.name} 缺少实体关系`, `Scene ${scene.name}: no entity relation`));
    if (scene.businessRules.length === 0) found.push(tx(`场景 ${scene.name} 缺少业务规则`, `Scene ${scene.name}: no business rule`));
    if (scene.decisionLogic.length === 0) found.push(tx(`场景 ${scene.name} 缺少决策逻辑`, `Scene ${scene.name}: no decision logic`));
    // Checks the link from scene to page. The link back from page to scene is checked on its own
    // in the page loop.
    for (const id of scene.pageIds) if (!pageIds.has(id)) found.push(tx(`场景 ${scene.name} 引用了不存在的页面 ${id}`, `Scene ${scene.name} names a page that does not exist: ${id}`));
    for (const id of scene.dataObjectIds) if (!objectIds.has(id)) found.push(tx(`场景 ${scene.name} 引用了不存在的数据对象 ${id}`, `Scene ${scene.name} names a data object that does not exist: ${id}`));
  }
  // A stored entry without a name is named by its id.
  const nameOf = (entry: { name?: unknown; id?: unknown }) => text(entry.name) || text(entry.id);
  for (const page of canvas.pages) {
    if (!sceneIds.has(page.sceneId)) found.push(tx(`页面 ${nameOf(page)} 关联场景不存在`, `Page ${nameOf(page)}: its scene does not exist`));
    if (!routeOf(page).startsWith('/')) found.push(tx(`页面 ${nameOf(page)} 路由格式不合法`, `Page ${nameOf(page)}: the route is not valid`));
  }
  for (const object of canvas.dataObjects) {
    if (!moduleIds.has(object.moduleId)) found.push(tx(`数据对象 ${nameOf(object)} 关联模块不存在`, `Data object ${nameOf(object)}: its module does not exist`));
    // Field entries that are not records do not count, so a list holding only such values is
    // reported as having no fields.
    if (fieldsOf(object).length === 0) found.push(tx(`数据对象 ${nameOf(object)} 缺少字段定义`, `Data object ${nameOf(object)}: no fields defined`));
  }
  // Findings are compared by their text, and the Set keeps the order in which they were first
  // found. Two scenes of the same name with the same fault give one issue, and issueCount counts
  // after this step.
  const issues = [...new Set(found)];
  return { valid: issues.length === 0, issueCount: issues.length, issues };
}

// Exports ----------------------------------------------------------------------------------------------------

function listGeneratedRoutes(canvas: StudioCanvasState): string[] {
  // Module routes come first, then page routes, and a repeat keeps its first place. In the demo
  // each page repeats its module's route, so six entries give three routes.
  const routes = [...canvas.modules.flatMap(routesOf), ...canvas.pages.map(routeOf).filter(Boolean)];
  return [...new Set(routes)];
}

/**
 * Maps the camelCase canvas to the snake_case package, flattening the relations, rules and logic
 * of the scenes into ontology_model. The application, the branches and the id lists are the
 * canvas's own objects and not copies, so a caller that edits the result would edit the canvas.
 */
export function buildScenePackage(canvas: StudioCanvasState) {
  // Falls back to the raw id when the module is absent or has no key, so an entity still shows
  // where it was meant to belong.
  const moduleKey = (moduleId: string) => canvas.modules.find((module) => module.id === moduleId)?.key || moduleId;
  // An updatedAt of 0 is falsy, so an untouched canvas is stamped with the current time. Otherwise
  // the stamp repeats the last change, and repeated exports agree.
  return {
    schema_version: '1.0',
    generated_at: new Date(canvas.updatedAt || Date.now()).toISOString(),
    application: canvas.application,
    ontology_model: {
      entities: canvas.dataObjects.map((object) => ({ name: object.name, module: moduleKey(object.moduleId), description: object.description ?? '', fields: fieldsOf(object) })),
      relations: canvas.scenes.flatMap((scene) => scene.entityRelations.map((r) => ({ id: r.id, from: r.fromEntity, to: r.toEntity, type: r.relationType, cardinality: r.cardinality, description: r.description }))),
      business_rules: canvas.scenes.flatMap((scene) => scene.businessRules.map((r) => ({ id: r.id, code: r.code, name: r.name, scope: r.scope, severity: r.severity, expression: r.expression, decision_impact: r.decisionImpact }))),
      decision_logic: canvas.scenes.flatMap((scene) => scene.decisionLogic.map((d) => ({ id: d.id, name: d.name, input: d.input, strategy: d.strategy, branches: d.branches, fallback_action: d.fallbackAction }))),
    },
    modules: canvas.modules.map((module) => ({ id: module.id, key: module.key, name: module.name, description: module.description ?? '', routes: routesOf(module), scenes: canvas.scenes.filter((scene) => scene.moduleId === module.id).map((scene) => scene.id) })),
    scenes: canvas.scenes.map((scene) => ({ id: scene.id, module_id: scene.moduleId, name: scene.name, goal: scene.goal, pages: scene.pageIds, data_objects: scene.dataObjectIds })),
    pages: canvas.pages.map((page) => ({ id: page.id, scene_id: page.sceneId, name: page.name, route: routeOf(page), state: page.state })),
    data_objects: canvas.dataObjects.map((object) => ({ id: object.id, module_id: object.moduleId, name: object.name, description: object.description ?? '', fields: fieldsOf(object) })),
  };
}

// A YAML double-quoted scalar is a JSON string, so every value is written that way: a name holding ": ", "#" or a
// line break reads back as the same text instead of changing the document's structure.
const q = (value: string) => JSON.stringify(value);

/**
 * Builds the manifest as a flat list of lines and joins them. A canvas without scenes, objects or
 * an application name still yields a complete manifest, because those values have fallbacks.
 */
export function buildZeqSceneManifestYaml(canvas: StudioCanvasState): string {
  const domain = canvas.modules.some((module) => module.key === 'order' || module.key === 'inventory') ? 'erp' : 'ops';
  // The goal and the risk level come from the first scene alone, so the order of scenes matters.
  const firstScene = canvas.scenes[0];
  // Only the first rule of that scene is looked at. In the demo the first scene is "party" with a
  // medium rule, so the manifest says low risk and no approval.
  const high = firstScene?.businessRules[0]?.severity === 'high';
  // At most eight objects enter the read scope, in canvas order. With ten objects, the last two
  // are left out.
  const reads = canvas.dataObjects.slice(0, 8).map((object) => `dudud.${object.name}.id`);
  // Each pair holds an indent and a line, and the number alone carries the nesting. The keys after
  // "- type" sit at 8, two deeper than the dash at 6, which makes them part of the same list item.
  // Quoting makes timeouts and flags strings, so "2000" and "true" are read back as text.
  const lines: Array<[number, string]> = [
    [0, `apiVersion: ${q('zeq.scene/v0.2')}`],
    [0, `kind: ${q('scene')}`],
    [0, 'metadata:'],
    [2, `obj_id: ${q(`scene.template.${text(canvas.application.id) || 'studio-generated'}`)}`],
    [2, `obj_version: ${q('0.1.0')}`],
    [2, `title: ${q(text(canvas.application.name) || 'Studio Generated Scene')}`],
    [0, 'spec:'],
    [2, `domain: ${q(domain)}`],
    [2, 'intent:'],
    [4, `goal: ${q(text(firstScene?.goal) || 'Generate runnable scene from studio canvas')}`],
    [2, 'model_scope:'],
    [4, 'read:'],
    ...(reads.length ? reads : ['dudud.Party.partyId']).map((ref): [number, string] => [6, `- ${q(ref)}`]),
    [4, 'write:'],
    [6, `- ${q('dudud.StudioAudit.auditId')}`],
    [2, 'capability_contract:'],
    [4, 'bindings:'],
    [6, `- type: ${q('query')}`],
    [8, `ref: ${q(`spec.${domain}.studio-generated-query`)}`],
    [8, `timeout_ms: ${q('2000')}`],
    [8, `retry: ${q('0')}`],
    [2, 'governance_contract:'],
    [4, `risk_level: ${q(high ? 'high' : 'low')}`],
    [4, 'approval:'],
    [6, `required: ${q(high ? 'true' : 'false')}`],
    [4, 'idempotency:'],
    [6, `required: ${q('true')}`],
    [6, `key: ${q('requestId')}`],
  ];
  return `${lines.map(([indent, line]) => `${' '.repeat(indent)}${line}`).join('\n')}\n`;
}

function buildZeqTemplatePackage(canvas: StudioCanvasState) {
  // Built once and reused, so the time stamp and the entity and rule counts below describe the
  // same state.
  const pkg = buildScenePackage(canvas);
  return {
    schema_version: '1.0',
    template_id: 'studio-generated-latest',
    spec_id: STUDIO_SPEC_ID,
    name: text(canvas.application.name) || 'Studio Generated Template',
    generated_at: pkg.generated_at,
    artifacts: { scene_manifest: 'docs/scene.yaml', scene_package: 'docs/scene-package.json' },
    routes: listGeneratedRoutes(canvas),
    counts: { modules: canvas.modules.length, scenes: canvas.scenes.length, pages: canvas.pages.length, data_objects: canvas.dataObjects.length, entities: pkg.ontology_model.entities.length, relations: pkg.ontology_model.relations.length, business_rules: pkg.ontology_model.business_rules.length, decision_logic: pkg.ontology_model.decision_logic.length },
  };
}

/** Generated files end with exactly one line feed and use LF line endings. */
export function normalizeGeneratedText(value: string): string {
  // Line endings are unified before the end is trimmed, so a trailing CR LF pair is recognised
  // too: "a", CR LF, CR LF becomes "a" and one line feed. An empty value gives a single line feed.
  return `${value.replace(/\r\n?/g, '\n').replace(/\n+$/, '')}\n`;
}

/**
 * Sections without entries print a placeholder line, so the headings stay in place on an empty
 * canvas. A blank prompt is replaced by a fixed sentence.
 */
export function buildStudioRequirementsDocument(prompt: string, canvas: StudioCanvasState): string {
  const routes = listGeneratedRoutes(canvas);
  return normalizeGeneratedText([
    '# Studio Generated Requirements', '', '## 需求输入', text(prompt) || '未提供用户输入，使用默认 Demo 场景。', '', '## 模块范围',
    ...(canvas.modules.length ? canvas.modules.map((m) => `- ${m.name}（${m.key}）：${text(m.description) || '待补充描述'}`) : ['- 暂无模块']),
    '', '## 场景目标',
    ...(canvas.scenes.length ? canvas.scenes.map((s) => `- ${s.name}：${s.goal}`) : ['- 暂无场景']),
    '', '## 目标路由',
    ...(routes.length ? routes.map((route) => `- ${route}`) : ['- 暂无路由']),
    '', '## 验证要求', `- 前端构建通过（\`${STUDIO_FRONTEND_BUILD_COMMAND}\`）`, '- Scene package 导出包含 ontology_model（entities/relations/business_rules/decision_logic）', '',
  ].join('\n'));
}

export function buildStudioDesignDocument(canvas: StudioCanvasState): string {
  // Adds up the relations, rules and decision logic over the scenes, in that order. The three demo
  // scenes with one of each give "3/3/3", and no scenes give "0/0/0".
  const triad = canvas.scenes.reduce((sum, s) => [sum[0]! + s.entityRelations.length, sum[1]! + s.businessRules.length, sum[2]! + s.decisionLogic.length], [0, 0, 0]);
  // The counts per module match on moduleId. A scene naming an absent module is in the total above
  // but in no module's row.
  return normalizeGeneratedText([
    '# Studio Generated Design', '', '## 对象模型统计',
    `- 模块：${canvas.modules.length}`, `- 场景：${canvas.scenes.length}`, `- 页面：${canvas.pages.length}`, `- 数据对象：${canvas.dataObjects.length}`, `- ER/BR/DL：${triad.join('/')}`,
    '', '## 模块设计',
    ...(canvas.modules.length
      ? canvas.modules.map((m) => `- ${m.name}：场景 ${canvas.scenes.filter((s) => s.moduleId === m.id).length}，数据对象 ${canvas.dataObjects.filter((o) => o.moduleId === m.id).length}，路由 ${routesOf(m).join(', ') || '无'}`)
      : ['- 暂无模块设计']),
    '', '## 生成产物', `- ${STUDIO_TEMPLATE_PACKAGE_PATH}`, `- ${STUDIO_SCENE_MANIFEST_PATH}`, `- ${STUDIO_SCENE_PACKAGE_PATH}`, '',
  ].join('\n'));
}

/**
 * Writes one open checkbox per module and per scene. On an empty canvas only the build and
 * publishing tasks remain.
 */
export function buildStudioTasksDocument(canvas: StudioCanvasState): string {
  return normalizeGeneratedText([
    '# Studio Generated Tasks', '',
    ...canvas.modules.map((m) => `- [ ] 实现模块 ${m.name}（${routesOf(m).join(', ') || '无路由'}）`),
    ...canvas.scenes.map((s) => `- [ ] 落地场景 ${s.name}：ER ${s.entityRelations.length} / BR ${s.businessRules.length} / DL ${s.decisionLogic.length}`),
    `- [ ] 前端构建通过（\`${STUDIO_FRONTEND_BUILD_COMMAND}\`）`,
    '- [ ] 发布模板包 studio-generated-latest', '',
  ].join('\n'));
}

// Prompt blueprint and demo ----------------------------------------------------------------------------------

// Letters of any script stay, so a Chinese requirement keeps a readable route.
const slugOf = (label: string) => label.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '');

/**
 * Returns new lists on each call, so a reset or a second store cannot share arrays with an earlier
 * canvas.
 */
function emptyCanvas(): StudioCanvasState {
  return { application: { id: 'studio-app', name: tx('Studio 应用', 'Studio app'), status: 'draft' }, modules: [], scenes: [], pages: [], dataObjects: [], initialized: false, updatedAt: 0 };
}

/**
 * Without storage the canvas lives in memory only. A fixed clock makes updatedAt predictable, and
 * separate keys keep several canvases apart in one storage.
 */
export interface StudioCanvasDeps {
  storage?: CanvasStorage | null;
  now?: () => number;
  storageKey?: string;
}

/**
 * Loads the stored canvas once, at creation, and hands out one reactive state that the actions
 * change in place. Edits made directly on state are not stored until touch or one of the saving
 * actions runs.
 */
export function createStudioCanvasStore(deps: StudioCanvasDeps = {}) {
  const now = deps.now ?? Date.now;
  const key = deps.storageKey ?? STUDIO_CANVAS_STORAGE_KEY;
  const state = reactive<StudioCanvasState>(loadStoredStudioCanvas(deps.storage, now, key) ?? emptyCanvas());

  function save() {
    // Serialising happens inside the try as well, so neither step can break the action that called
    // save.
    try { deps.storage?.setItem(key, JSON.stringify(state)); } catch { /* a full or refused storage keeps the canvas in memory only */ }
  }
  function touch() {
    // The time is set before saving, so the stored copy carries it and a reload shows the same
    // value.
    state.updatedAt = now();
    save();
  }
  function resetCanvas() {
    // Assigns into the existing object instead of replacing it, so holders of state keep following
    // it. emptyCanvas sets each field of the state, so nothing of the old canvas remains.
    Object.assign(state, emptyCanvas());
    // Saving here also overwrites the stored canvas, so a reset outlasts a reload.
    touch();
  }

  // Appends without saving or checking ids. Callers set the flags and call touch once afterwards.
  function addDraft(module: StudioModule, scene: StudioScene, pages: StudioPage[], objects: StudioDataObject[]) {
    state.modules.push(module);
    state.scenes.push(scene);
    state.pages.push(...pages);
    state.dataObjects.push(...objects);
  }

  // Adds three linked sets of module, scene, page and data object to whatever is already on the
  // canvas. Calling it twice doubles them under new ids, so reset first for a clean demo.
  function seedCustomerOrderInventoryDemo() {
    const appId = state.application.id || 'studio-app';
    const rows: Array<{ key: string; name: string; object: string; goal: string; severity: StudioBusinessRule['severity']; rule: string; relation: [string, string, StudioEntityRelation['relationType'], StudioEntityRelation['cardinality']] }> = [
      { key: 'party', name: '客户', object: 'Party', goal: '维护客户主数据与联系人', severity: 'medium', rule: 'party.status in allowedTransitions(currentStatus)', relation: ['Party', 'PartyContact', 'composition', '1:N'] },
      { key: 'order', name: '订单', object: 'SalesOrder', goal: '客户下单、确认并占用库存', severity: 'high', rule: 'order.total > 0 && order.partyId != null', relation: ['SalesOrder', 'Party', 'references', 'N:1'] },
      { key: 'inventory', name: '库存', object: 'InventoryItem', goal: '按订单扣减库存并预警缺货', severity: 'medium', rule: 'inventory.available >= order.quantity', relation: ['InventoryItem', 'SalesOrder', 'depends-on', '1:N'] },
    ];
    // The spread comes first, so other application fields stay while id, name and status are
    // overwritten.
    state.application = { ...state.application, id: appId, name: '客户订单库存 Demo', status: 'active' };
    for (const row of rows) {
      // All four ids are drawn before any object is built, because the scene names its page and
      // data object while the page names its scene.
      const moduleId = createStudioId('module');
      const sceneId = createStudioId('scene');
      const pageId = createStudioId('page');
      const objectId = createStudioId('data');
      addDraft(
        { id: moduleId, appId, key: row.key, name: `${row.name}管理`, description: `${row.name}闭环基线模块`, routes: [`/${row.key}`] },
        {
          id: sceneId, moduleId, name: `${row.name}场景`, goal: row.goal,
          entityRelations: [{ id: createStudioId('rel'), fromEntity: row.relation[0], toEntity: row.relation[1], relationType: row.relation[2], cardinality: row.relation[3], description: `${row.name}对象关系` }],
          businessRules: [{ id: createStudioId('rule'), code: `${row.key.toUpperCase()}_BASE_RULE`, name: `${row.name}基础约束`, scope: 'workflow', severity: row.severity, expression: row.rule, decisionImpact: '不满足时阻断提交' }],
          decisionLogic: [{ id: createStudioId('decision'), name: `${row.name}处理策略`, input: 'context', strategy: 'rule-first', branches: [{ when: 'ruleMatched', action: 'executePrimaryFlow()' }], fallbackAction: 'manualReview()' }],
          pageIds: [pageId], dataObjectIds: [objectId],
        },
        [{ id: pageId, sceneId, name: `${row.name}页面`, route: `/${row.key}`, state: 'planned' }],
        [{ id: objectId, moduleId, name: row.object, description: `${row.name}主对象`, fields: [{ name: 'id', type: 'id', required: true }, { name: 'name', type: 'text', required: true }, { name: 'statusId', type: 'enum', required: true }] }],
      );
    }
    state.initialized = true;
    // One touch after the loop saves the three sets together, so storage does not receive a
    // half-seeded demo.
    touch();
  }

  // Turns a one-line requirement into a module, scene, page and data object that link to each
  // other, so the draft by itself passes validation. Repeated prompts add further drafts. A blank
  // prompt returns early without changing or saving anything.
  function applyPromptBlueprint(prompt: string) {
    const trimmed = text(prompt);
    if (!trimmed) return;
    const lower = trimmed.toLowerCase();
    const mentions = (words: string[]) => words.some((word) => lower.includes(word));
    // One word from each of the three groups is needed, in either language. "只有订单" matches the
    // order group alone and takes the ordinary path.
    if (mentions(['客户', '当事人', 'party']) && mentions(['订单', 'order']) && mentions(['库存', 'inventory'])) {
      seedCustomerOrderInventoryDemo();
      return;
    }
    // 24 characters fit unchanged. With 25 or more the label is cut to 24 and "..." is added, 27
    // in all.
    const label = trimmed.length <= 24 ? trimmed : `${trimmed.slice(0, 24)}...`;
    const moduleId = createStudioId('module');
    // A label made only of punctuation, such as "!!!", leaves an empty slug. The module id then
    // stands in, which keeps the route from being a bare slash.
    const key = slugOf(label) || moduleId;
    const route = `/${key}`;
    // "Visit plan" gives "VisitplanObject", and the relation below derives
    // "VisitplanObjectHistory" from it.
    const objectName = `${label.replace(/[\s-]+/g, '')}Object`;
    const sceneId = createStudioId('scene');
    const pageId = createStudioId('page');
    const objectId = createStudioId('data');
    addDraft(
      { id: moduleId, appId: state.application.id, key, name: label, description: '来自对话生成的模块草案', routes: [route] },
      {
        id: sceneId, moduleId, name: `${label} 场景`, goal: `围绕“${label}”构建最小可运行场景`,
        entityRelations: [{ id: createStudioId('rel'), fromEntity: objectName, toEntity: `${objectName}History`, relationType: 'composition', cardinality: '1:N', description: `${label}主对象与历史记录` }],
        businessRules: [{ id: createStudioId('rule'), code: `${key.toUpperCase()}_STATUS_RULE`, name: '状态流转约束', scope: 'workflow', severity: 'medium', expression: 'nextStatus in allowedTransitions(currentStatus)', decisionImpact: '非法状态阻断提交' }],
        decisionLogic: [{ id: createStudioId('decision'), name: `${label}执行策略`, input: 'context', strategy: 'rule-first', branches: [{ when: 'ruleMatched', action: 'executePrimaryFlow()' }], fallbackAction: 'manualReview()' }],
        pageIds: [pageId], dataObjectIds: [objectId],
      },
      [{ id: pageId, sceneId, name: `${label} 页面`, route, state: 'planned' }],
      [{ id: objectId, moduleId, name: objectName, description: '对话生成的数据对象草案', fields: [{ name: 'id', type: 'id', required: true }, { name: 'name', type: 'text', required: true }, { name: 'statusId', type: 'enum', required: true }] }],
    );
    // Only the status changes. The application keeps its name, unlike in the demo.
    state.application = { ...state.application, status: 'active' };
    state.initialized = true;
    touch();
  }

  // Matches whole routes exactly, so "/order" does not mark "/order/list". Pages that are not
  // named keep their state, and the canvas is saved even when none matched.
  function markPagesVerified(routes: string[]) {
    const wanted = new Set(routes);
    for (const page of state.pages) if (wanted.has(routeOf(page))) page.state = 'verified';
    touch();
  }

  const triadCounts = () => ({
    entityRelations: state.scenes.reduce((n, s) => n + s.entityRelations.length, 0),
    businessRules: state.scenes.reduce((n, s) => n + s.businessRules.length, 0),
    decisionLogic: state.scenes.reduce((n, s) => n + s.decisionLogic.length, 0),
  });

  // The summaries and counts are getters that compute from the current state at each read.
  // Destructuring them takes a snapshot that no longer follows the canvas.
  return {
    state,
    get validationSummary() { return validateStudioCanvas(state); },
    get scenePackage() { return buildScenePackage(state); },
    get generatedRoutes() { return listGeneratedRoutes(state); },
    get moduleCount() { return state.modules.length; },
    get sceneCount() { return state.scenes.length; },
    get pageCount() { return state.pages.length; },
    get dataObjectCount() { return state.dataObjects.length; },
    get ontologySummary() { return triadCounts(); },
    applyPromptBlueprint,
    seedCustomerOrderInventoryDemo,
    resetCanvas,
    touch,
    markPagesVerified,
    // The builders reach state through the closure and not through "this", so they can be handed
    // on as plain functions.
    buildScenePackage: () => buildScenePackage(state),
    // Indented by two spaces unless false is passed, which gives a single line.
    buildScenePackageJson: (indent = true) => JSON.stringify(buildScenePackage(state), null, indent ? 2 : undefined),
    buildZeqSceneManifestYaml: () => buildZeqSceneManifestYaml(state),
    buildZeqTemplatePackageJson: (indent = true) => JSON.stringify(buildZeqTemplatePackage(state), null, indent ? 2 : undefined),
  };
}
/**
 * Derived from the factory, so a member added to the returned object appears in the type without a
 * second edit.
 */
export type StudioCanvasStore = ReturnType<typeof createStudioCanvasStore>;

/** Offers the scene package as "scene-package-YYYY-MM-DD-hh-mm-ss.json"; nothing without a page document. */
export function downloadScenePackage(store: Pick<StudioCanvasStore, 'buildScenePackageJson'>, env: { document?: Document; URL?: typeof URL; now?: () => Date } = {}): string {
  // typeof keeps the lookup from throwing where no global document exists, and env lets a caller
  // supply its own.
  const doc = env.document ?? (typeof document === 'undefined' ? undefined : document);
  const urls = env.URL ?? (typeof URL === 'undefined' ? undefined : URL);
  if (!doc || !urls) return '';
  // toISOString gives UTC, so the name does not follow the local clock. The cut at 19 drops the
  // milliseconds and the zone, and the colons are replaced because Windows does not allow them in
  // file names.
  const stamp = (env.now?.() ?? new Date()).toISOString().slice(0, 19).replace(/[:T]/g, '-');
  const name = `scene-package-${stamp}.json`;
  const href = urls.createObjectURL(new Blob([store.buildScenePackageJson(true)], { type: 'application/json;charset=utf-8' }));
  const link = doc.createElement('a');
  link.href = href;
  link.download = name;
  // The link is in the page only for the click and is removed straight after it.
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // An object URL keeps its Blob in memory until it is revoked, so this must run, but only after
  // the click has used the address.
  urls.revokeObjectURL(href);
  // The name tells the caller that a download was offered, as opposed to the empty string returned
  // above.
  return name;
}
