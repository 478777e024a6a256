// The design artefacts of a standard scenario: the generic description template, the fallback entity model and
// relationship references, evidence ordered by relevance, the SVG primitives and the fixed-layout ERD, and the
// Markdown document of a detail section with its quality gate and the two wording transforms. All pure.
import { MAX_EVIDENCE_LINES, trimmedText, type GateCheckItem } from './scenario-records';

/**
 * Values are trimmed before they enter the Set, so two spellings that differ only in outer spaces
 * count as one, and the first one sets the position. Blanks go before the slice, so they never use
 * up one of the max places.
 */
const distinct = (values: unknown[], max = Infinity) => [...new Set(values.map(trimmedText).filter(Boolean))].slice(0, max);

// ---- naming

/** "sales order" → "SalesOrder"; a value without Latin words gives the fallback. */
function entityStyleName(value: unknown, fallback = ''): string {
  // Everything that is not an ASCII letter or digit separates words, so Chinese text disappears
  // here: "订单 order-item" gives "OrderItem". Only the first letter of a word changes, which keeps
  // inner capitals: "salesOrder line" gives "SalesOrderLine".
  const words = trimmedText(value).split(/[^A-Za-z0-9]+/).filter(Boolean);
  return words.length ? words.map((w) => w[0]!.toUpperCase() + w.slice(1)).join('') : fallback;
}
/** "mantle.order.OrderHeader (orderId)" → "OrderHeader". */
function shortEntityName(ref: unknown): string {
  // Cuts at the first bracket or at " ->", so a relationship reference yields its left side:
  // "a.b.Order -> a.b.Item (id)" is reduced to "a.b.Order".
  const text = (trimmedText(ref).split(/\s*\(|\s+->/)[0] ?? '').trim();
  // Without a dot lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name. If
  // nothing is left, as for "(id)" or a reference ending in a dot, the trimmed reference itself is
  // returned.
  return text.slice(text.lastIndexOf('.') + 1) || trimmedText(ref);
}
/**
 * The test for an empty name is needed because name[0] would be undefined and the call on it would
 * throw.
 */
const lowerCamel = (name: string) => (name ? name[0]!.toLowerCase() + name.slice(1) : name);
/**
 * The ellipsis counts towards the limit: with max 24 a longer text keeps 23 characters and gets
 * "…", so the result is never longer than max.
 */
const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text);
/**
 * The ampersand must be replaced first. Done later, it would escape the entities produced by the
 * other steps, turning "&lt;" into "&amp;lt;". Null and undefined become an empty text. Both
 * quotes are covered because the result is also used inside an attribute.
 */
const escapeXml = (value: unknown) => String(value ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

// ---- description template

export interface ScenarioAssetLike { semanticObject: string; manualModule: string; route: string; focusLabel: string }
/**
 * The score is optional: the Markdown shows "--" when it is missing but prints a real 0 as 0.
 */
export interface QualityGate { statusLabel: string; score?: number; summary: string; checks: GateCheckItem[]; blockers: string[]; warnings: string[]; passCriteria: string[]; disabledAction: string }

/**
 * The template is fixed text in which only the placeholders vary. The two four-item lists rank
 * their sources differently: businessObjects puts the semantic object second, so it keeps its
 * place however many siblings there are, while localUiRows puts it last, so three distinct
 * siblings besides the aspect push it out.
 */
export function buildGenericDescriptionTemplate(asset: ScenarioAssetLike, aspect: string, siblings: string[] = [], productModule = '', productRoute = '') {
  // The global flag matters because a sentence may repeat a placeholder. Texts that contain a
  // placeholder must pass through here; the lists without one are returned as they are.
  const fill = (text: string) => text.replace(/\{aspect\}/g, aspect).replace(/\{focus\}/g, asset.focusLabel).replace(/\{module\}/g, productModule).replace(/\{route\}/g, productRoute);
  return {
    kind: 'generic' as const,
    actors: ['业务负责人', '领域用户', '治理复核人'],
    stages: ['识别对象', '确认状态', '处理业务', '核验证据', '交接落地'],
    businessObjects: distinct([aspect, asset.semanticObject, ...siblings], 4),
    outcomes: ['{aspect} 的业务边界清楚', '{aspect} 与相邻主题关系可解释', '产品落地前证据与缺口可核验'].map(fill),
    requirementNarrative: ['{aspect} 是 {focus} 中需要独立讲清楚的业务主题。', '需求必须说明 {aspect} 的触发条件、参与方、状态、输出结果和上下游关系。', '当前产品承接入口为 {module} / {route}，但需求层不把 Screen / Service / Entity 当作场景定义。'].map(fill),
    requirementRules: ['需求围绕 {aspect} 的业务含义组织，不写成技术框架说明。', '需求页只保留业务角色、阶段、对象和结果的结构化说明，不混入技术证据清单。', '正式标准资产仍限定为数据模型手册与 Dudud 数据模型。'].map(fill),
    designNarrative: ['{aspect} 的设计需要把页面入口、业务流程、实体关系和证据引用串成局部功能闭环。', '局部设计从 {route} 的页面承接开始，落到对象状态、服务读取和实体关系。'].map(fill),
    taskSteps: ['确认 {aspect} 的主对象、状态和结果口径。', '登记 {aspect} 对应的产品页面、服务、实体和缺口证据。', '通过核验后再进入真实规格系统，当前预览不自动创建真实任务。'].map(fill),
    localUiTitle: fill('{aspect}工作台'),
    localUiPrimaryLabel: fill('{aspect}列表 / 详情'),
    localUiRows: distinct([aspect, ...siblings, asset.semanticObject], 4),
    localUiDetailPanels: ['状态', '关系', '证据', '缺口'],
    localFlowSteps: [
      { title: '触发', lines: [fill('进入 {aspect}'), '读取标准对象'] },
      { title: '处理', lines: ['核对状态', '登记关系'] },
      { title: '确认', lines: ['输出结果', '生成只读交接'] },
    ],
  };
}
/**
 * The optional fields are not set by the template builder. They are for the caller to attach, and
 * the document renderer copes with their absence.
 */
export type ScenarioDescriptionTemplate = ReturnType<typeof buildGenericDescriptionTemplate> & { qualityGate?: QualityGate; scenarioLabel?: string; manualModule?: string; semanticObject?: string };

// ---- fallback model

export interface EntityDetail { name: string; attributes: string[] }

/**
 * Gives four entities in a fixed order: main object, line, aspect, audit reference. Entity
 * references override the first two names only; the audit name is always built from the asset. For
 * "sales order", no references and the aspect "发货" the result is SalesOrder, SalesOrderLine,
 * SalesOrderStatus and SalesOrderAuditRef.
 */
export function deriveFallbackEntities(asset: ScenarioAssetLike, entityRefs: string[], aspect: string): EntityDetail[] {
  // Tried from the most specific to the least. The last call has its own fallback, so base is
  // never empty and the names built from it always have a stem. A route such as "/orders/list"
  // gives "OrdersList".
  const base = entityStyleName(asset.semanticObject) || entityStyleName(asset.manualModule) || entityStyleName(asset.route, 'Scenario');
  const primary = entityRefs[0] ? shortEntityName(entityRefs[0]) : base;
  const line = entityRefs[1] ? shortEntityName(entityRefs[1]) : `${base}Line`;
  // An aspect without Latin words takes the name of the base, which without references equals the
  // primary name and leads to the Status name below.
  const aspectEntity = entityStyleName(aspect, base);
  const primaryKey = `${lowerCamel(primary)}Id`;
  // The two keys differ once a reference renames the primary entity: with
  // "mantle.order.OrderHeader" and "sales order" they are orderHeaderId and salesOrderId. The line
  // entity points to the first, the aspect and audit entities to the second.
  const baseKey = `${lowerCamel(base)}Id`;
  // Keeps the third entity from repeating the name of the first.
  const third = aspectEntity === primary ? `${base}Status` : aspectEntity;
  const audit = `${base}AuditRef`;
  return [
    { name: primary, attributes: [`PK ${primaryKey}`, `${lowerCamel(primary)}Code`, 'statusId', 'ownerPartyId', 'effectiveDate'] },
    { name: line, attributes: [`PK ${lowerCamel(line)}Id`, `FK ${primaryKey}`, 'sequenceNum', 'quantityOrAmount', 'statusId'] },
    { name: third, attributes: [`PK ${lowerCamel(third)}Id`, `FK ${baseKey}`, 'typeId', 'stateValue', 'recordedAt'] },
    { name: audit, attributes: [`PK ${lowerCamel(audit)}Id`, `FK ${baseKey}`, 'sourceRef', 'evidenceType', 'recordedAt'] },
  ];
}

/**
 * Always returns three references, each starting at the first entity. Missing or blank entities
 * get names derived from the root, so an empty list with "sales order" still gives "SalesOrder ->
 * SalesOrderDetail (salesOrderId)" and two more.
 */
export function deriveRelationshipRefs(entities: EntityDetail[], semanticObject: string): string[] {
  const root = trimmedText(entities[0]?.name) || entityStyleName(semanticObject, 'Scenario');
  const second = trimmedText(entities[1]?.name) || `${root}Detail`;
  const third = trimmedText(entities[2]?.name) || `${root}State`;
  const fourth = trimmedText(entities[3]?.name) || `${root}AuditRef`;
  const rootKey = `${lowerCamel(root)}Id`;
  // Follows the semantic object, not the first entity, in step with the foreign key that
  // deriveFallbackEntities gives the third and fourth entities. Without Latin words in the
  // semantic object it falls back to the root.
  const objectKey = `${lowerCamel(entityStyleName(semanticObject) || root)}Id`;
  return [`${root} -> ${second} (${rootKey})`, `${root} -> ${third} (${objectKey})`, `${root} -> ${fourth} (${objectKey})`];
}

/**
 * The items ordered by relevance to an aspect: the items naming one of the aspect's keywords first, each group in its
 * order. Nothing in the workbench calls this: the hub shows an aspect's evidence in the order it was recorded; it is kept
 * as the design artefacts' relevance order of evidence references.
 * @partInterface
 */
export function orderByAspectRelevance(items: string[], aspect: string): string[] {
  const lower = aspect.toLowerCase();
  // The first matching branch wins, so "项目成本" is handled as a cost aspect although it also names a
  // project. An aspect outside the three groups is its own single keyword.
  const keywords = aspect.includes('成本') || aspect.includes('cost') ? ['cost', '成本', 'CostActual', 'cost-summary', 'getCostSummary']
    : lower.includes('wbs') || lower.includes('工作分解') ? ['wbs', 'WBS', 'Wbs', 'template', 'generate']
      : aspect.includes('项目') || aspect.includes('project') ? ['project', 'Project', '项目', 'listProjects', 'getProjectDetail', 'ProjectMaster'] : [aspect];
  // Two scores are enough, since a second keyword hit adds nothing. The index breaks ties and
  // keeps the recorded order: for "成本", the items ProjectMaster, cost-summary, getCostSummary come
  // out as cost-summary, getCostSummary, ProjectMaster. The input array stays unchanged, because
  // the sort runs on the mapped copy.
  return items.map((item, index) => ({ item, index, score: keywords.some((k) => item.includes(k)) ? 0 : 1 })).sort((a, b) => a.score - b.score || a.index - b.index).map((entry) => entry.item);
}

// ---- SVG

interface TextOptions { size?: number; lineHeight?: number; weight?: number; fill?: string; anchor?: 'start' | 'middle' | 'end' }
/**
 * The y value is the baseline of the first line, not the top of the text. Callers pass raw text,
 * since the escaping happens here; escaping it beforehand would show the entities literally.
 */
function renderSvgText(lines: string[], x: number, y: number, options: TextOptions = {}): string {
  const { size = 13, lineHeight = 18, weight = 500, fill = '#334155', anchor = 'middle' } = options;
  // Each tspan repeats x, because otherwise a line would start where the previous one ended. dy is
  // relative to the line before, so the first must be 0 to stay on y.
  const spans = lines.map((line, i) => `<tspan x="${x}" dy="${i === 0 ? 0 : lineHeight}">${escapeXml(line)}</tspan>`).join('');
  return `<text x="${x}" y="${y}" text-anchor="${anchor}" font-family="Inter, Microsoft YaHei, sans-serif" font-size="${size}" font-weight="${weight}" fill="${fill}">${spans}</text>`;
}

/**
 * The body must be finished SVG, as it goes in unescaped; only the title is escaped here. It
 * follows the two rectangles because SVG paints in document order, and a later background would
 * cover it. The marker named arrow is defined here and used by renderEdge, so an edge needs this
 * frame for its arrowhead. The outline is inset by 0.5 so that its 1-unit stroke is not clipped by
 * the view box.
 */
function renderSvgFrame(width: number, height: number, title: string, body: string): string {
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" role="img" aria-label="${escapeXml(title)}">`,
    '<defs><marker id="arrow" markerWidth="9" markerHeight="9" refX="8" refY="4.5" orient="auto"><path d="M0,0 L9,4.5 L0,9 z" fill="#64748b"/></marker></defs>',
    `<rect x="0" y="0" width="${width}" height="${height}" rx="12" fill="#ffffff"/>`,
    `<rect x="0.5" y="0.5" width="${width - 1}" height="${height - 1}" rx="12" fill="none" stroke="#e2e8f0"/>`,
    renderSvgText([title], width / 2, 30, { size: 16, weight: 800, fill: '#0f172a' }),
    body,
    '</svg>',
  ].join('\n');
}

const MAX_NOTE_LINES = MAX_EVIDENCE_LINES;
/**
 * Each line takes 23 units and the title area 32, with a floor of 52 for the single placeholder
 * line. One line gives 55, four give 124. Keep this in step with the 48 and 23 in renderNoteBox:
 * the last baseline then lies 7 units above the lower edge.
 */
const noteBoxHeight = (lineCount: number) => Math.max(52, 32 + 23 * Math.min(lineCount, MAX_NOTE_LINES));

/**
 * Long texts are cut only for the eye: the desc element keeps the full title and every line,
 * including those beyond the maximum. An empty list shows one placeholder line, for which the
 * minimum height leaves room.
 */
export function renderNoteBox(x: number, y: number, width: number, title: string, lines: string[], fill = '#f8fafc'): string {
  const shown = lines.length ? lines.slice(0, MAX_NOTE_LINES) : ['证据登记中'];
  return [
    `<rect x="${x}" y="${y}" width="${width}" height="${noteBoxHeight(lines.length)}" rx="10" fill="${fill}" stroke="#cbd5e1"/>`,
    `<desc>${escapeXml([title, ...lines].join(' | '))}</desc>`,
    renderSvgText([cut(title, 24)], x + 14, y + 24, { size: 13, weight: 800, fill: '#0f172a', anchor: 'start' }),
    ...shown.map((line, i) => renderSvgText([cut(line, 38)], x + 14, y + 48 + 23 * i, { size: 11, weight: 500, fill: '#475569', anchor: 'start' })),
  ].join('\n');
}

/**
 * The count is held between 3 and 7, so boxes with few attributes keep a common minimum size: 0 to
 * 3 attributes give 95, 5 give 133, and 7 or more give 171.
 */
export const entityBoxHeight = (attributeCount: number) => 38 + 19 * Math.min(7, Math.max(3, attributeCount));

export function renderEntityBox(x: number, y: number, width: number, name: string, attributes: string[], headerFill = '#f8fafc'): string {
  // Seven is also the upper limit in entityBoxHeight; raising one without the other lets rows run
  // out of the box. The attributes left out here still appear in the desc element.
  const shown = attributes.length ? attributes.slice(0, 7) : ['字段登记中'];
  return [
    `<rect x="${x}" y="${y}" width="${width}" height="${entityBoxHeight(attributes.length)}" rx="8" fill="#ffffff" stroke="#94a3b8"/>`,
    `<rect x="${x}" y="${y}" width="${width}" height="34" rx="8" fill="${headerFill}" stroke="#94a3b8"/>`,
    `<desc>${escapeXml([name, ...attributes].join(' | '))}</desc>`,
    renderSvgText([cut(name, 28)], x + 12, y + 22, { size: 13, weight: 800, fill: '#0f172a', anchor: 'start' }),
    ...shown.map((attribute, i) => renderSvgText([cut(attribute, 34)], x + 12, y + 56 + 19 * i, attribute.includes('PK') ? { size: 11, weight: 700, fill: '#0f172a', anchor: 'start' } : { size: 11, weight: 500, fill: '#475569', anchor: 'start' })),
  ].join('\n');
}

/**
 * One labelled relationship: an arrow from start to end, its label just above the middle. The label may cross a
 * box, so it is drawn over a white halo to stay legible.
 */
function renderEdge(x1: number, y1: number, x2: number, y2: number, label: string): string {
  // The text and its tspan share this midpoint, which together with the middle anchor centres the
  // label. For the edge from 272 to 324 at height 172 the label sits at 298, 164.
  const x = (x1 + x2) / 2;
  return [
    `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="#64748b" stroke-width="1.5" marker-end="url(#arrow)"/>`,
    `<text x="${x}" y="${(y1 + y2) / 2 - 8}" text-anchor="middle" font-family="Inter, Microsoft YaHei, sans-serif" font-size="10" font-weight="600" fill="#334155" stroke="#ffffff" stroke-width="3" paint-order="stroke"><tspan x="${x}" dy="0">${escapeXml(cut(label, 30))}</tspan></text>`,
  ].join('\n');
}

/**
 * When entityDetails has entries they supply the boxes and entityRefs is ignored. Of the queries
 * and services only the first of each reaches the diagram.
 */
export interface AspectEvidence { entityDetails?: EntityDetail[]; entityRefs?: string[]; relationshipRefs?: string[]; screenRoute?: string; readonlyQueries?: string[]; serviceRefs?: string[] }

/**
 * The diagram always has four boxes, four edges and one note box at fixed coordinates; the data
 * decides only what they say.
 */
export function renderScenarioErd(semanticObject: string, aspect: string, siblings: string[], samples: string[], productModule: string, evidence: AspectEvidence = {}): string {
  const details = evidence.entityDetails ?? [];
  // Without details, the aspect comes first and so takes the first box, then come the references
  // and the samples. These entities have names only, so their attributes are placeholders that say
  // the fields are still to be confirmed.
  const entities: EntityDetail[] = details.length ? details.slice(0, 4)
    : distinct([aspect, ...(evidence.entityRefs ?? []), ...samples], 4).map((value) => ({ name: shortEntityName(value), attributes: ['PK 待确认', '关键属性登记中'] }));
  // This and the next three lines fill the places that a short list leaves open, because the
  // layout below reads all four boxes without a check.
  const box1 = entities[0] ?? { name: semanticObject, attributes: ['PK 待确认'] };
  const box2 = entities[1] ?? { name: siblings[0] || 'RelatedEntity', attributes: ['FK 待确认'] };
  const box3 = entities[2] ?? { name: siblings[1] || productModule, attributes: ['属性待确认'] };
  const box4 = entities[3] ?? { name: 'AuditEvidence', attributes: ['PK evidenceId', 'sourceRef', 'recordedAt'] };
  // Labels go by position: the first belongs to the edge from box 1 to box 2, then box 2 to box 3,
  // box 2 to box 4, and box 1 to box 4. A missing or empty entry gives the default label of that
  // edge.
  const refs = evidence.relationshipRefs ?? [];
  // Blank anchors are dropped here so that they leave no empty rows; if none remains, the note box
  // shows its own placeholder.
  const anchors = [productModule, evidence.screenRoute, evidence.readonlyQueries?.[0], evidence.serviceRefs?.[0]].map(trimmedText).filter(Boolean);
  // The edge coordinates are worked out from the boxes by hand: the first box ends at 54 + 218 =
  // 272, where the first edge starts, and 433 is the centre of the middle column (324 + 109).
  // Moving a box means changing its edges too. The edges follow the entity boxes so that their
  // labels are painted on top.
  const body = [
    renderSvgText([`语义对象：${semanticObject}；当前主题：${aspect}`], 24, 62, { size: 12, weight: 700, fill: '#475569', anchor: 'start' }),
    renderEntityBox(54, 92, 218, box1.name, box1.attributes, '#dbeafe'),
    renderEntityBox(324, 92, 218, box2.name, box2.attributes, '#dcfce7'),
    renderEntityBox(594, 92, 218, box3.name, box3.attributes, '#ffedd5'),
    renderEntityBox(324, 318, 218, box4.name, box4.attributes, '#f8fafc'),
    renderEdge(272, 172, 324, 172, refs[0] || '1:N'),
    renderEdge(542, 172, 594, 172, refs[1] || '1:N'),
    renderEdge(433, 250, 433, 318, refs[2] || '审计/成本引用'),
    renderEdge(163, 250, 324, 358, refs[3] || '证据引用'),
    renderNoteBox(594, 318, 218, '产品 / Screen 锚点', anchors, '#ecfeff'),
    renderSvgText(['ERD 必须展示实体名、PK/FK/关键属性和关系基数；只读预览不代表已写入正式 owner truth。'], 433, 532, { size: 12, weight: 500, fill: '#64748b' }),
  ].join('\n');
  // The width leaves the same margin on both sides: the right column ends at 594 + 218 = 812, and
  // 54 more make 866.
  return renderSvgFrame(866, 566, `${aspect} ERD`, body);
}

// ---- wording

const replaceAll = (text: string, rules: Array<[string | RegExp, string]>) => rules.reduce((out, [from, to]) => (typeof from === 'string' ? out.split(from).join(to) : out.replace(from, to)), text);
/**
 * Matches a word only where no ASCII letter, digit or underscore touches it, so "Screen页面" is
 * changed and "ScreenRoute" is not. The word goes into the pattern unescaped, so it must not
 * contain regular expression characters.
 */
const word = (w: string) => new RegExp(`(?<![A-Za-z0-9_])${w}(?![A-Za-z0-9_])`, 'g');

/**
 * The rules run in order, each on the result of the one before, so a phrase must stand before its
 * parts. Were "Screen" replaced first, "Screen / Entity / Service" would no longer match; likewise
 * the bare "Dudud" comes after the longer Dudud phrases. These rules are plain substrings and also
 * act inside identifiers: "ScreenRoute" becomes "交互Route".
 */
export const toOntologyFacingWording = (text: string) => replaceAll(text, [
  ['Dudud Entity / Relationship', '实体关系证据'], ['Screen、API / Service、Entity / Relationship', '交互、行为逻辑、实体关系'], ['Screen / Entity / Service', '交互 / 实体关系 / 行为逻辑'],
  ['API / Service', '行为逻辑'], ['Screen', '交互'], ['Entity / Relationship', '实体关系'], ['Entity', '实体'], ['Relationship', '关系'], ['Dudud baseline', '标准模型基线'],
  ['Dudud 数据模型', '标准模型证据'], ['Dudud evidence', '模型证据'], ['Dudud 证据', '模型证据'], ['Dudud', '模型证据'], ['owner truth', '权威 DSL 源资产'], ['Owner truth', '权威 DSL 源资产'],
  ['应用生成', '工作台承接'], ['应用代码', '应用产物'],
]);

/**
 * The same order rule holds, but single technical words are replaced only as whole words, so
 * identifiers such as "ScreenRoute" survive in the exported document. "API / Service" has to
 * precede the separate rules for its two words.
 */
export const toExportWording = (text: string) => replaceAll(text, [
  ['Dudud Entity / Relationship', '实体关系证据'], ['Screen、API / Service、Entity / Relationship', '交互、行为逻辑、实体关系'], ['Screen / Entity / Service', '交互 / 实体关系 / 行为逻辑'],
  ['API / Service', '接口 / 服务逻辑'], [word('Screen'), '交互页面'], [word('Entity'), '实体'], [word('Relationship'), '关系'], [word('Service'), '服务逻辑'], [word('API'), '接口'],
  ['Dudud baseline', '标准模型基线'], ['Dudud 数据模型', '标准模型证据'], ['Dudud evidence', '模型证据'], ['Dudud 证据', '模型证据'], ['Dudud', '模型证据'], [/owner truth/gi, '权威 DSL 源资产'],
  ['应用生成', '工作台承接'], ['代码生成', '工作台承接'], ['落盘', '标准件封装'], ['deterministic preview', '确定性预览'],
]);

// ---- Markdown

/** A list or table brings the blank line before it; everything else is one line after another. */
const bullets = (items: string[]) => (items.length ? ['', ...items.map((item) => `- ${item}`)].join('\n') : '');
/**
 * A pipe inside a cell would open a new column, so it is escaped. Only body cells get this; header
 * texts are expected to contain none.
 */
const table = (headers: string[], rows: string[][]) => ['', `| ${headers.join(' | ')} |`, `| ${headers.map(() => '---').join(' | ')} |`, ...rows.map((row) => `| ${row.map((cell) => cell.replace(/\|/g, '\\|')).join(' | ')} |`)].join('\n');
/**
 * Only an entirely empty part is dropped, which lets callers switch a part off by passing an empty
 * string. Lists and tables begin with a line break, so their leading blank line survives: "# A",
 * "" and a list of "x" give the heading, a blank line and "- x".
 */
const lines = (parts: string[]) => parts.filter((part) => part !== '').join('\n');

/**
 * The content fields are not alternatives: an artefact with items, rows and an svg prints them in
 * that order under one heading.
 */
export interface DesignArtefact { label?: string; caption?: string; items?: string[]; headers?: string[]; rows?: string[][]; svg?: string }
export type TextLookup = (key: string) => string;
/**
 * Without a lookup the keys themselves are printed, as they are already readable Chinese texts.
 */
const identity: TextLookup = (key) => key;

/**
 * Returns an empty string when there is nothing to show; the document renderer relies on that to
 * leave out the heading as well.
 */
function renderDesignArtifactsMarkdown(artefacts: DesignArtefact[] | undefined, t: TextLookup = identity): string {
  if (!artefacts?.length) return '';
  return artefacts.map((a) => lines([
    `### ${trimmedText(a.label) || t('设计工件')}`, trimmedText(a.caption),
    a.items?.length ? bullets(a.items) : '',
    a.rows?.length ? table(a.headers ?? [], a.rows) : '',
    a.svg ? ['```svg', a.svg, '```'].join('\n') : '',
  ])).join('\n\n');
}

/**
 * One gate has two readings. The plain one lists the evidence texts; the ontology-facing one
 * replaces technical wording and tells only how many pieces of evidence there are.
 */
function renderQualityGateMarkdown(gate: QualityGate | undefined, options: { ontologyFacing?: boolean } = {}, t: TextLookup = identity): string {
  if (!gate) return '';
  const w = options.ontologyFacing ? toOntologyFacingWording : (text: string) => text;
  // For the ontology view a ready check with the evidence "a" and a blank reads "已登记 1 项证据", and a
  // check that is not ready and has no evidence reads "证据登记中". The plain view joins the texts
  // whatever the status.
  const cell = (check: GateCheckItem) => {
    const count = check.evidence.filter((e) => trimmedText(e)).length;
    if (!options.ontologyFacing) return check.evidence.join('；');
    if (check.status === 'ready') return count > 0 ? `${t('已登记')} ${count} ${t('项证据')}` : t('已登记证据');
    return count > 0 ? `${t('待复核')} ${count} ${t('项证据')}` : t('证据登记中');
  };
  // Blockers, warnings and the disabled action have a sentence for the empty case. Pass criteria
  // have none, so an empty list leaves just the heading.
  return lines([
    `${t('质量状态：')}${gate.statusLabel || t('待核验')} / ${gate.score ?? '--'}`, w(gate.summary),
    table([t('检查项'), t('状态'), options.ontologyFacing ? t('摘要') : t('证据')], gate.checks.map((check) => [w(check.label), check.statusLabel || check.status, w(cell(check))])),
    `### ${t('阻断项')}`, gate.blockers.length ? bullets(gate.blockers.map(w)) : t('暂无阻断项。'),
    `### ${t('提醒项')}`, gate.warnings.length ? bullets(gate.warnings.map(w)) : t('暂无提醒项。'),
    `### ${t('通过条件')}`, bullets(gate.passCriteria.map(w)),
    `### ${t('禁用动作')}`, gate.disabledAction ? `- ${w(gate.disabledAction)}` : t('保持 readonly / preview / disabled。'),
  ]);
}

/**
 * The id does more than identify: it selects the title and decides whether the quality gate is
 * printed.
 */
export interface DocumentSection {
  id: string; label: string; summary: string; descriptionLabel: string; description: string | string[]; designArtifacts?: DesignArtefact[]; diagramBlocks?: string[];
  templateRulesLabel: string; templateRules: string[]; evidenceLabel: string; evidence: string[]; verificationLabel: string; verificationChecks: Array<GateCheckItem | string>; disabledAction: string;
}

/**
 * Each part is built first and is an empty string when absent, so that heading and body vanish
 * together. The other sections keep their headings even when their lists are empty.
 */
export function renderDetailSectionDocument(section: DocumentSection, template: ScenarioDescriptionTemplate | undefined, selectionLabel: string, titles: Record<string, string> = {}, t: TextLookup = identity): string {
  const artefacts = renderDesignArtifactsMarkdown(section.designArtifacts, t);
  const diagrams = (section.diagramBlocks ?? []).filter((b) => trimmedText(b)).join('\n\n');
  // Only these two sections carry the gate, and only the ontology section gets the reading without
  // evidence texts. A missing template or gate gives an empty string.
  const gate = section.id === 'verification' || section.id === 'ontology' ? renderQualityGateMarkdown(template?.qualityGate, { ontologyFacing: section.id === 'ontology' }, t) : '';
  const description = Array.isArray(section.description) ? section.description : [section.description];
  // Plain strings pass through; a gate check is shortened to label and status, since its evidence
  // belongs to the gate table.
  const checks = section.verificationChecks.map((check) => (typeof check === 'string' ? check : `${check.label}：${check.statusLabel}`));
  const text = lines([
    `# ${t(titles[section.id] ?? section.label)}`,
    `## ${selectionLabel}`, section.summary,
    `## ${section.descriptionLabel}`, bullets(description.filter((d) => trimmedText(d))),
    artefacts ? `## ${t('设计工件')}` : '', artefacts,
    diagrams ? `## ${t('图形设计')}` : '', diagrams,
    gate ? `## ${t('质量门禁')}` : '', gate,
    `## ${section.templateRulesLabel}`, bullets(section.templateRules),
    `## ${section.evidenceLabel}`, bullets(section.evidence),
    `## ${section.verificationLabel}`, bullets(checks),
    `## ${t('禁用边界')}`, `- ${section.disabledAction}`, '- readonly preview only',
    template ? `- ${template.scenarioLabel ?? ''} · ${template.manualModule ?? ''} · ${template.semanticObject ?? ''}` : '',
  ]);
  // The wording is changed once, after assembly, so it also reaches translated headings, table
  // cells and the text inside embedded SVG. Gate texts for the ontology section have then passed
  // both transforms.
  return `${toExportWording(text)}\n`;
}
