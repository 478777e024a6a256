// For tests only: the fixture aspect of the design artefact golden files: an order scenario with two dictionary entities.
import { buildGenericDescriptionTemplate, renderScenarioErd, type DocumentSection, type ScenarioDescriptionTemplate } from '../design-artefacts';
import { buildGateCheck } from '../scenario-records';

/**
 * Also used directly by the design artefact tests, so a change here affects their expected wording
 * as well as the golden files.
 */
export const FIXTURE_ASSET = { semanticObject: '销售订单', manualModule: 'order', route: '/records/orders', focusLabel: '订单到发货' };

/**
 * The title carries an ampersand and angle brackets on purpose of the escaping checks. The drawing
 * is compared with the stored SVG byte for byte, so any change to these names, attributes or
 * references needs a matching golden file.
 */
export function fixtureErd(): string {
  return renderScenarioErd('销售订单', '订单履约 & <发货>', ['退货'], ['OrderHeader', 'OrderItem'], '销售订单', {
    entityDetails: [
      { name: 'OrderHeader', attributes: ['PK orderId', 'statusId', 'grandTotal'] },
      { name: 'OrderItem', attributes: ['PK orderItemSeqId', 'FK orderId', 'quantity', 'unitAmount', 'itemTypeEnumId', 'productId', 'statusId', 'comments', 'requiredByDate'] },
    ],
    relationshipRefs: ['OrderHeader -> OrderItem (orderId)'], screenRoute: '/records/orders', serviceRefs: ['mantle.order.OrderServices.create#Order'],
  });
}

export function fixtureTemplate(): ScenarioDescriptionTemplate {
  // One passed and one open check, so that both outcomes are present in the template.
  const checks = [buildGateCheck({ id: 'gap-free', label: '无阻断缺口', ready: true, evidence: ['Screen 已登记'] }), buildGateCheck({ id: 'entity', label: 'Entity 桥接', ready: false, warning: '字典未就绪' })];
  return {
    ...buildGenericDescriptionTemplate(FIXTURE_ASSET, '订单履约', ['退货'], '销售订单', '/records/orders'),
    scenarioLabel: '订单到发货', manualModule: 'order', semanticObject: '销售订单',
    qualityGate: { statusLabel: '可核验', score: 50, summary: '1 / 2 项检查通过。', checks, blockers: [], warnings: ['字典未就绪'], passCriteria: ['无 P0 缺口'], disabledAction: '' },
  };
}

/**
 * Embeds the drawing from fixtureErd, so a change to the ERD reaches the section document's input
 * too.
 */
export function fixtureSection(): DocumentSection {
  return {
    id: 'verification', label: '质量门禁', summary: '可核验 / 50', descriptionLabel: '说明', description: '订单履约的 Screen 与 Entity 证据。',
    designArtifacts: [{ label: 'ERD', caption: 'Dudud Entity / Relationship', svg: fixtureErd() }], diagramBlocks: [],
    templateRulesLabel: '模板规则', templateRules: ['owner truth 只读'], evidenceLabel: '证据', evidence: ['API 调用记录', 'ScreenFlow 保持'],
    verificationLabel: '核验', verificationChecks: ['无阻断缺口：通过'], disabledAction: '只读预览：不创建真实任务、审批或入库。',
  };
}
