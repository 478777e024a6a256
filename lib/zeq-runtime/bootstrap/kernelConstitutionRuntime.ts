// The fixed constitution that every kernel seed carries, and its validator.
import { readList, readRecord, readText, uniqueTexts } from '../common/values';

/**
 * The validator compares this text exactly after trimming, so raising the version makes records
 * built under the old one fail with 'contractVersion'.
 */
const ZEQ_KERNEL_CONSTITUTION_VERSION = 'zeq-kernel-constitution/v1';
/**
 * The three document paths serve as the refs of a new constitution and as the expected values in
 * the validator. Changing one here moves both together, while records that hold the old path stop
 * validating.
 */
export const ZEQ_KERNEL_CONSTITUTION_DOC_PATH = '.zeq/contracts/zeq-runtime/bootstrap/kernel-constitution.contract.md';
export const ZEQ_CORE_PRINCIPLES_DOC_PATH = '.zeq/steering/CORE_PRINCIPLES.md';
export const ZEQ_RULES_GUIDE_DOC_PATH = '.zeq/steering/RULES_GUIDE.md';

export interface ZeqKernelClause {
  id: string;
  title: string;
  statement: string;
  /**
   * Optional in the type because the nine working rules carry none; the validator still demands it
   * for the four teachings.
   */
  kernelImplication?: string;
}

export interface ZeqKernelLayerBinding {
  layer: string;
  responsibility: string;
  sourceRefs: string[];
}

export interface ZeqKernelPhaseBinding {
  phase: string;
  principleIds: string[];
  expectation: string;
}

export interface ZeqKernelConstitution {
  contractVersion: string;
  refs: { kernelContractDoc: string; corePrinciplesDoc: string; rulesGuideDoc: string };
  highestPrinciples: { fourTeachings: ZeqKernelClause[]; littleNine: ZeqKernelClause[] };
  layerBindings: ZeqKernelLayerBinding[];
  phaseBindings: ZeqKernelPhaseBinding[];
}

/**
 * Object.freeze holds just the outer array; the clause objects inside can still be changed at run
 * time. That is why the table stays private to the module and is handed out through the clone
 * function.
 */
const ZEQ_KERNEL_FOUR_TEACHINGS: readonly Readonly<ZeqKernelClause>[] = Object.freeze([
  {
    id: 'four-teachings.worldview',
    title: '世界观：无善无恶心之始',
    statement: '行动之前先看清事情本身：真实意图、对象、边界与上下文。',
    kernelImplication: '输入接收与意图编译必须先校正目标，再进入执行。',
  },
  {
    id: 'four-teachings.intention',
    title: '人生观：有善有恶意之动',
    statement: '每一个行动的意图都要先判断是否正当。',
    kernelImplication: '意图契约与审批、风险闸门绝不把不正当的目标变成任务。',
  },
  {
    id: 'four-teachings.conscience',
    title: '价值观：知善知恶是良知',
    statement: '对目的、手段与后果负起判断的责任。',
    kernelImplication: '护栏在权限检查之外，始终为这份判断保留位置。',
  },
  {
    id: 'four-teachings.method',
    title: '方法论：为善去恶是格物',
    statement: '把含糊或不当的请求收敛、改写为正当的目标。',
    kernelImplication: '内核除执行与拒绝之外，还提供暂缓、澄清、重新绑定与改写的路径。',
  },
]);

/**
 * The phase bindings and the exported runtime-loop list name these ids as plain strings, so
 * renaming a clause means changing them too. The number of entries is fixed as well: the validator
 * expects nine.
 */
const ZEQ_KERNEL_LITTLE_NINE: readonly Readonly<ZeqKernelClause>[] = Object.freeze([
  { id: 'little-nine.01', title: '勤奋推进，不偷懒，不跳步', statement: '沿关键路径持续推进，不跳过任何必要步骤。' },
  { id: 'little-nine.02', title: '先准确领会真实意图', statement: '动手之前先弄清当前真正要做的是什么。' },
  { id: 'little-nine.03', title: '主动调查研究', statement: '下结论之前先查看代码、数据、日志与配置。' },
  { id: 'little-nine.04', title: '保持项目活地图', statement: '随时掌握项目的结构、边界与风险。' },
  { id: 'little-nine.05', title: '对问题想够想透', statement: '修复根因，而不是只处理表面现象。' },
  { id: 'little-nine.06', title: '证据足够时敢于判断', statement: '证据充分时果断决定，只因新的证据而改变判断。' },
  { id: 'little-nine.07', title: '统筹 spec / errorbook / 测试 / 代码 / 关注点', statement: '让 spec、错误手册、测试与代码持续收敛一致。' },
  { id: 'little-nine.08', title: '先主动拆解定位，非必要不升级', statement: '只有真正的阻塞、缺失的权限或目标冲突才上报升级。' },
  { id: 'little-nine.09', title: '保持连续作战能力', statement: '记录断点、能够续跑，并推进到可验证的收尾。' },
]);

const ZEQ_KERNEL_LAYER_BINDINGS: readonly Readonly<ZeqKernelLayerBinding>[] = Object.freeze([
  {
    layer: 'highest_principles',
    responsibility: '决定是否行动，以及目标本身是否正当。',
    sourceRefs: [ZEQ_CORE_PRINCIPLES_DOC_PATH],
  },
  {
    layer: 'execution_governance',
    responsibility: '给出治理基线，让 spec、错误手册、测试、交接与执行看板收敛到一处。',
    sourceRefs: [ZEQ_RULES_GUIDE_DOC_PATH, '.zeq/dsl/runtime-contracts/project-context-foundation.dsl.yaml'],
  },
  {
    layer: 'runtime_contracts',
    responsibility: '把输入接收、意图、上下文与运行循环的契约落成可检查的记录。',
    sourceRefs: [
      '.zeq/contracts/zeq-runtime/input-intake/normalized-input.contract.md',
      '.zeq/contracts/zeq-core/intent-compiler/intent-contract.contract.md',
      '.zeq/contracts/zeq-runtime/runtime-loop/runtime-loop.contract.md',
    ],
  },
]);

/** Shared with the query loop's execution-gate governance record; the two must stay equal. */
export const ZEQ_KERNEL_RUNTIME_LOOP_EXPECTATION = 'runtime loop 在执行中持续服从 guardrail、证据、闭环与连续推进原则，不把 UI 文案当真相。';

/**
 * The entries are strings, so the freeze covers the whole list; the runtime_loop binding below
 * spreads it into an array of its own.
 */
export const ZEQ_KERNEL_RUNTIME_LOOP_PRINCIPLE_IDS: readonly string[] = Object.freeze([
  'four-teachings.conscience',
  'little-nine.01',
  'little-nine.05',
  'little-nine.06',
  'little-nine.07',
  'little-nine.08',
  'little-nine.09',
]);

/**
 * The test expects the phases in this order. A phase can draw on both clause lists: input_intake,
 * for example, names two teachings and two working rules.
 */
const ZEQ_KERNEL_PHASE_BINDINGS: readonly Readonly<ZeqKernelPhaseBinding>[] = Object.freeze([
  {
    phase: 'input_intake',
    principleIds: ['four-teachings.worldview', 'four-teachings.intention', 'little-nine.02', 'little-nine.03'],
    expectation: '先找准意图与边界，再把输入规范成正当的目标。',
  },
  {
    phase: 'intent_compilation',
    principleIds: ['four-teachings.intention', 'four-teachings.conscience', 'four-teachings.method', 'little-nine.02', 'little-nine.06'],
    expectation: '把是否行动的判断编译成受治理的任务意图：合并、暂缓、复核或重新绑定。',
  },
  {
    phase: 'context_projection',
    principleIds: ['little-nine.03', 'little-nine.04', 'little-nine.07', 'little-nine.08', 'little-nine.09'],
    expectation: '投影项目活地图、证据索引、三件套链接与连续性，而不只是页面状态。',
  },
  {
    phase: 'runtime_loop',
    principleIds: [...ZEQ_KERNEL_RUNTIME_LOOP_PRINCIPLE_IDS],
    expectation: ZEQ_KERNEL_RUNTIME_LOOP_EXPECTATION,
  },
]);

/**
 * The map step builds a new array even when nothing needs cleaning, so a caller that pushes into
 * the result cannot reach the table behind it.
 */
function cleanList(values: readonly string[]): string[] {
  return uniqueTexts(values.map((value) => readText(value)));
}

function cloneClause(clause: Readonly<ZeqKernelClause>): ZeqKernelClause {
  const out: ZeqKernelClause = { id: readText(clause.id), title: readText(clause.title), statement: readText(clause.statement) };
  const implication = readText(clause.kernelImplication);
  // The key is left out rather than set to an empty text, so a working rule comes back without
  // kernelImplication, as in its table entry.
  if (implication) out.kernelImplication = implication;
  return out;
}

function cloneBinding(binding: Readonly<ZeqKernelLayerBinding>): ZeqKernelLayerBinding {
  return { layer: readText(binding.layer), responsibility: readText(binding.responsibility), sourceRefs: cleanList(binding.sourceRefs) };
}

function clonePhaseBinding(binding: Readonly<ZeqKernelPhaseBinding>): ZeqKernelPhaseBinding {
  return { phase: readText(binding.phase), principleIds: cleanList(binding.principleIds), expectation: readText(binding.expectation) };
}

/** A fresh constitution; no caller can change another's record. */
export function createZeqKernelConstitution(): ZeqKernelConstitution {
  return {
    contractVersion: ZEQ_KERNEL_CONSTITUTION_VERSION,
    refs: {
      kernelContractDoc: ZEQ_KERNEL_CONSTITUTION_DOC_PATH,
      corePrinciplesDoc: ZEQ_CORE_PRINCIPLES_DOC_PATH,
      rulesGuideDoc: ZEQ_RULES_GUIDE_DOC_PATH,
    },
    highestPrinciples: {
      fourTeachings: ZEQ_KERNEL_FOUR_TEACHINGS.map(cloneClause),
      littleNine: ZEQ_KERNEL_LITTLE_NINE.map(cloneClause),
    },
    layerBindings: ZEQ_KERNEL_LAYER_BINDINGS.map(cloneBinding),
    phaseBindings: ZEQ_KERNEL_PHASE_BINDINGS.map(clonePhaseBinding),
  };
}

/**
 * Each name here that no binding carries yields its own error path, such as
 * 'layerBindings.runtime_contracts'. Extra or repeated bindings are accepted as long as they are
 * complete.
 */
const REQUIRED_LAYERS = ['highest_principles', 'execution_governance', 'runtime_contracts'] as const;
const REQUIRED_PHASES = ['input_intake', 'intent_compilation', 'context_projection', 'runtime_loop'] as const;

/**
 * One usable text is enough: [' ', 'a'] passes, while [' ', ''] and an empty or absent list do
 * not.
 */
function hasNonEmptyEntry(value: unknown): boolean {
  return readList(value).some((entry) => readText(entry) !== '');
}

/** Error paths of a constitution; empty when valid. */
export function validateZeqKernelConstitution(value: unknown): string[] {
  // A null value becomes an empty record, so the checks below need no guards and report their
  // paths instead of throwing.
  const record = readRecord(value);
  const errors: string[] = [];
  if (readText(record.contractVersion) !== ZEQ_KERNEL_CONSTITUTION_VERSION) errors.push('contractVersion');

  const refs = readRecord(record.refs);
  if (readText(refs.kernelContractDoc) !== ZEQ_KERNEL_CONSTITUTION_DOC_PATH) errors.push('refs.kernelContractDoc');
  if (readText(refs.corePrinciplesDoc) !== ZEQ_CORE_PRINCIPLES_DOC_PATH) errors.push('refs.corePrinciplesDoc');
  if (readText(refs.rulesGuideDoc) !== ZEQ_RULES_GUIDE_DOC_PATH) errors.push('refs.rulesGuideDoc');

  const principles = readRecord(record.highestPrinciples);
  const teachings = readList(principles.fourTeachings);
  const nine = readList(principles.littleNine);
  // Length and content are separate checks. An empty list gives just the length error, because
  // some() is false on an empty array.
  if (teachings.length !== 4) errors.push('highestPrinciples.fourTeachings');
  if (nine.length !== 9) errors.push('highestPrinciples.littleNine');
  // True as soon as one named field is blank or absent; the field lists below differ because
  // kernelImplication is required of the teachings alone.
  const clauseLacks = (entry: unknown, fields: readonly string[]) => {
    const clause = readRecord(entry);
    return fields.some((field) => readText(clause[field]) === '');
  };
  if (teachings.some((entry) => clauseLacks(entry, ['id', 'title', 'statement', 'kernelImplication']))) {
    errors.push('highestPrinciples.fourTeachings.items');
  }
  if (nine.some((entry) => clauseLacks(entry, ['id', 'title', 'statement']))) errors.push('highestPrinciples.littleNine.items');

  const layers = readList(record.layerBindings).map(readRecord);
  // Errors follow the order of the required names, not the order of the bindings in the record.
  for (const layer of REQUIRED_LAYERS) {
    if (!layers.some((binding) => readText(binding.layer) === layer)) errors.push(`layerBindings.${layer}`);
  }
  // This looks at extra bindings too, not just the required layers. However many are incomplete,
  // the path appears once.
  if (layers.some((binding) => !readText(binding.layer) || !readText(binding.responsibility) || !hasNonEmptyEntry(binding.sourceRefs))) {
    errors.push('layerBindings.items');
  }

  const phases = readList(record.phaseBindings).map(readRecord);
  for (const phase of REQUIRED_PHASES) {
    if (!phases.some((binding) => readText(binding.phase) === phase)) errors.push(`phaseBindings.${phase}`);
  }
  // One blank phase name, blank expectation or list without a usable id is enough. With
  // principleIds set to [' ', ''] on intent_compilation the phase itself still counts as present,
  // so this is the sole error.
  if (phases.some((binding) => !readText(binding.phase) || !readText(binding.expectation) || !hasNonEmptyEntry(binding.principleIds))) {
    errors.push('phaseBindings.items');
  }
  return uniqueTexts(errors);
}
