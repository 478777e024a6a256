// The three focused spec lanes: how a request is recognised as one, the marker sentence its prompt
// carries, and the tools it is offered. Request side and runtime side read the same table.
import type { ToolName } from '@kernel/tools/tool-table';

export const FOCUSED_SPEC_PROGRESS_REVIEW_CONTRACT_MARKER = 'Focused spec progress-review contract is active for this turn.';
export const FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_CONTRACT_MARKER = 'Focused readonly evidence-backed answer contract is active for this turn.';
export const FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_CONTRACT_MARKER = 'Focused research-style evidence answer contract is active for this turn.';

export const FOCUSED_SPEC_PROGRESS_REVIEW_RE = /评估(?:一下)?目前进展|看看目前的?进展(?:情况)?如何|(?:当前|目前)进展(?:如何|怎么样)|review current progress|progress review/i;

const STORED_EVIDENCE = '根据当前项目已落盘证据';
const NO_IMPLEMENTATION = '(?:不要开始实现|不要实现|readonly|只读)';

export const FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_RE = new RegExp(
  `${STORED_EVIDENCE}[\\s\\S]{0,80}?(?:哪个客户|哪一个客户|哪位客户|what customer)[\\s\\S]{0,40}?(?:优先跟进|needs? follow-?up most|highest priority)[\\s\\S]{0,40}?${NO_IMPLEMENTATION}`,
  'i',
);

export const FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_RE = new RegExp(
  `${STORED_EVIDENCE}[\\s\\S]{0,80}?(?:为什么|研究说明|research)[\\s\\S]{0,120}?Northwind Labs[\\s\\S]{0,80}?Riverbridge Health[\\s\\S]{0,80}?(?:规格结论|代码规则|测试锁定|spec|code|test)[\\s\\S]{0,40}?${NO_IMPLEMENTATION}`,
  'i',
);

export const FOCUSED_SPEC_PROGRESS_REVIEW_ALLOWED_TOOLS: readonly ToolName[] = Object.freeze(['read_spec']);
export const FOCUSED_SPEC_READONLY_EVIDENCE_ANSWER_ALLOWED_TOOLS: readonly ToolName[] = Object.freeze(['read_spec']);
export const FOCUSED_SPEC_RESEARCH_EVIDENCE_ANSWER_ALLOWED_TOOLS: readonly ToolName[] = Object.freeze(['read_spec', 'read_file']);

/** The demo spec whose research lane has a fixed evidence pack. */
export const FOCUSED_RESEARCH_PACK_SPEC_ID = '00-01-order-risk-summary-baseline';
export const FOCUSED_RESEARCH_PACK_PATHS = Object.freeze([
  'src/usecases/buildOrderWorkspaceSummary.js',
  'src/usecases/buildCustomerRiskDigest.js',
  'tests/buildOrderWorkspaceSummary.test.js',
  'tests/buildCustomerRiskDigest.test.js',
]);

