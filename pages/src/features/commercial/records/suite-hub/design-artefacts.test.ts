/*
 * Pins the output of the design artefact functions in two ways. The shared fixture is rendered and
 * compared in full with stored golden files, which catches any change in the text. Smaller cases
 * then check single rules with inputs of their own: escaping, blank lines, box sizes, fallback
 * names, evidence order and wording. A deliberate change of the output therefore needs new golden
 * files and often a new literal here.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  buildGenericDescriptionTemplate, deriveFallbackEntities, deriveRelationshipRefs, entityBoxHeight, orderByAspectRelevance, renderDetailSectionDocument, renderEntityBox, renderNoteBox,
  renderScenarioErd, toExportWording, toOntologyFacingWording,
} from './design-artefacts';
import { FIXTURE_ASSET, fixtureErd, fixtureSection, fixtureTemplate } from './__fixtures__/golden-fixture';

/**
 * Resolved against this module's own URL, so the tests find the files whatever directory they are
 * started from.
 */
const golden = (name: string) => readFileSync(new URL(`./__fixtures__/${name}`, import.meta.url), 'utf8');

describe('the design artefact golden files', () => {
  it('draws the fixture aspect\'s ERD and writes its section document byte for byte', () => {
    expect(fixtureErd()).toBe(golden('order-erd.svg'));
    expect(renderDetailSectionDocument(fixtureSection(), fixtureTemplate(), '订单到发货', { verification: '质量门禁' })).toBe(golden('order-verification-section.md'));
  });

  it('escapes a title with an ampersand and angle brackets in the label, the descriptions and the text', () => {
    const svg = fixtureErd();
    expect(svg).toContain('aria-label="订单履约 &amp; &lt;发货&gt; ERD"');
    // An unescaped title would have a space before the bracket and match this pattern.
    expect(svg).not.toMatch(/[^;]<发货>/);
    const box = renderEntityBox(0, 0, 200, 'A & <B>', ['x<y']);
    // The description joins the name and the attributes with ' | ', and each part is escaped.
    expect(box).toContain('<desc>A &amp; &lt;B&gt; | x&lt;y</desc>');
    expect(box).toContain('>A &amp; &lt;B&gt;</tspan>');
  });

  it('leaves no empty line outside lists, tables and the artefacts text', () => {
    const document = renderDetailSectionDocument(fixtureSection(), fixtureTemplate(), '订单到发货');
    const rows = document.split('\n');
    expect(document.endsWith('\n')).toBe(true);
    // The closing newline makes split() yield a final empty row, which is left out here. Two blank
    // rows in a row fail, because the second is not a list item, a table row or a third-level
    // heading.
    rows.slice(0, -1).forEach((row, i) => {
      if (row !== '') return;
      const next = rows[i + 1] ?? '';
      expect(next.startsWith('- ') || next.startsWith('| ') || next.startsWith('### '), `blank line before ${JSON.stringify(next)}`).toBe(true);
    });
  });
});

describe('the SVG primitives and the ERD', () => {
  it('sizes entity and note boxes by their lines and marks primary keys', () => {
    expect(entityBoxHeight(0)).toBe(95);
    const empty = renderEntityBox(0, 0, 200, 'E', []);
    expect(empty).toContain('height="95"');
    expect(empty).toContain('字段登记中');
    // Twelve attributes give only eight tspans in the whole box, so some are not drawn. The last
    // one, field11, can still be read in the description.
    const many = renderEntityBox(0, 0, 200, 'E', Array.from({ length: 12 }, (_, i) => `field${i}`));
    expect(many).toContain('height="171"');
    expect(many.match(/<tspan/g)).toHaveLength(8);
    expect(many).toContain('field11</desc>');
    const keys = renderEntityBox(0, 0, 200, 'E', ['PK id', 'FK other']);
    // A primary key is set bold and dark, while a foreign key gets the lighter ordinary style.
    expect(keys).toMatch(/font-weight="700" fill="#0f172a"><tspan x="12" dy="0">PK id/);
    expect(keys).toMatch(/font-weight="500" fill="#475569"><tspan x="12" dy="0">FK other/);
    const note = renderNoteBox(0, 0, 200, 'N', []);
    expect(note).toContain('height="52"');
    expect(note).toContain('证据登记中');
  });

  it('fills an ERD without any evidence from the aspect, the fallbacks and the default edge labels', () => {
    const svg = renderScenarioErd('销售订单', 'Order Review', [], [], '销售订单');
    // Picks out entity titles by their exact font attributes, so a restyled title would drop from
    // this list. matchAll keeps document order, which makes the order of the boxes part of the
    // check.
    const names = [...svg.matchAll(/font-size="13" font-weight="800" fill="#0f172a"><tspan x="\d+" dy="0">([^<]+)</g)].map((m) => m[1]);
    expect(names).toEqual(['Order Review', 'RelatedEntity', '销售订单', 'AuditEvidence', '产品 / Screen 锚点']);
    for (const label of ['1:N', '审计/成本引用', '证据引用']) expect(svg).toContain(`>${label}</tspan>`);
    expect(svg).toContain('关键属性登记中');
  });
});

describe('the fallback model, relevance and wording', () => {
  it('builds the four fallback entities and three relationship references', () => {
    // The two words are joined as OrderHeader for entity names and as orderHeaderId for keys.
    const entities = deriveFallbackEntities({ semanticObject: 'order header', manualModule: 'order', route: '/o', focusLabel: 'f' }, [], 'order header');
    expect(entities.map((e) => e.name)).toEqual(['OrderHeader', 'OrderHeaderLine', 'OrderHeaderStatus', 'OrderHeaderAuditRef']);
    expect(entities[1]!.attributes).toEqual(['PK orderHeaderLineId', 'FK orderHeaderId', 'sequenceNum', 'quantityOrAmount', 'statusId']);
    // A single known entity has no partner, so the three targets are derived from its name and
    // need not be among the fallback entities above.
    expect(deriveRelationshipRefs([{ name: 'OrderHeader', attributes: [] }], 'order header')).toEqual([
      'OrderHeader -> OrderHeaderDetail (orderHeaderId)', 'OrderHeader -> OrderHeaderState (orderHeaderId)', 'OrderHeader -> OrderHeaderAuditRef (orderHeaderId)',
    ]);
    // The aspect '订单履约' is also passed as a related entry, to show that it is listed once and
    // keeps its first place.
    const template = buildGenericDescriptionTemplate(FIXTURE_ASSET, '订单履约', ['退货', '订单履约'], '销售订单', '/records/orders');
    expect(template.businessObjects).toEqual(['订单履约', '销售订单', '退货']);
    expect(template.requirementNarrative[2]).toBe('当前产品承接入口为 销售订单 / /records/orders，但需求层不把 Screen / Service / Entity 当作场景定义。');
  });

  // In the first case both WBS entries move up regardless of letter case and keep their mutual
  // order. In the second only the exact 'Cost' moves, so 'cost x' stays behind 'a'. The third
  // shows a Chinese aspect lifting an English service name.
  it.each([
    ['WBS 计划', ['a', 'generate wbs', 'b', 'WBS template'], ['generate wbs', 'WBS template', 'a', 'b']],
    ['Cost', ['a', 'cost x', 'Cost'], ['Cost', 'a', 'cost x']],
    ['项目成本', ['a', 'getCostSummary'], ['getCostSummary', 'a']],
  ])('orders evidence for %s', (aspect, items, ordered) => {
    expect(orderByAspectRelevance(items, aspect)).toEqual(ordered);
  });

  it('replaces Screen as a word only on export and anywhere for the ontology view', () => {
    // ScreenFlow survives here because Screen is only part of the word, whereas the ontology
    // wording below turns it into 交互Flow. Both replace 'owner truth' regardless of letter case.
    expect(toExportWording('ScreenFlow Screen API owner truth OWNER TRUTH')).toBe('ScreenFlow 交互页面 接口 权威 DSL 源资产 权威 DSL 源资产');
    expect(toOntologyFacingWording('ScreenFlow Dudud 证据 Owner truth')).toBe('交互Flow 模型证据 权威 DSL 源资产');
  });
});
