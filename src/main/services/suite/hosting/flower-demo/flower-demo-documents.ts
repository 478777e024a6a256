// The documents of the flower demo project, built from the shipped demo template and scenario guides: the
// foundation, the project environment record, the case 01 requirements, the business identities, each case's
// recipe and requirements, and the scenario guides. Earlier generated versions of some documents are known by
// the digest of their text, so a document nobody edited can be refreshed while an edited one is kept.
import { createHash } from 'node:crypto';
import templateFile from '@shared/config/flower-supply-chain-case-01.json';
import guidesFile from '@shared/config/scenario-guides.json';

export const FLOWER_DEMO_APP_KEY = 'quoravent-flower-supply-chain';
/**
 * Yields "workspace-app:quoravent-flower-supply-chain". It goes into credential scopes, whose hash
 * names the password file, so changing it would leave saved passwords unfound.
 */
export const FLOWER_DEMO_PROJECT_ID = `workspace-app:${FLOWER_DEMO_APP_KEY}`;
export const FLOWER_DEMO_ENTRY_PATH = '/project-demo/flower-supply-chain-01';
const RECIPE_SCHEMA = 'quoravent.flower-demo-scenario/v1';
const PROJECT_ENVIRONMENT_SCHEMA = 'quoravent.flower-demo-project-environment/v1';

export interface FlowerDemoActor { alias: string; username: string; displayName: string; organizationPartyIds: string[]; permissions: string[] }
export interface FlowerDemoScenario { caseId: string; title: string; zeqPrompt: string }
/**
 * The index signature admits fields not named here. They are kept, because the foundation document
 * writes out the whole template object.
 */
export interface FlowerDemoTemplate {
  templateId: string;
  projectName: string;
  scenarioName: string;
  zeqPrompt: string;
  currencyUomId: string;
  businessTimeZone: string;
  sliceVersion: string;
  sourceRefs: Record<string, string>;
  sourceHashes: unknown;
  scenarioInputs: unknown;
  expectedReadBack: unknown;
  organizations: Array<{ organizationName: string; partyId: string }>;
  actors: FlowerDemoActor[];
  businessOperatorAccountAlias: string;
  scenarios: FlowerDemoScenario[];
  [field: string]: unknown;
}
export interface ScenarioGuide { id: string; title: string; summary: string; sections: Array<{ title: string; markdown: string }> }

/**
 * The cast only tells the compiler the shape; nothing checks the JSON when it is loaded, so a
 * missing field shows up where a document uses it.
 */
export const FLOWER_DEMO_TEMPLATE: Readonly<FlowerDemoTemplate> = templateFile as FlowerDemoTemplate;
export const SCENARIO_GUIDES: readonly ScenarioGuide[] = (guidesFile as { guides: ScenarioGuide[] }).guides;

/**
 * Line ends are brought to LF before hashing, so a file saved with CRLF has the same digest as its
 * LF original. Any other difference, even one trailing space, gives another digest.
 */
export const sha256Text = (text: string) => createHash('sha256').update(text.replace(/\r\n/g, '\n'), 'utf8').digest('hex');

/** Digests of earlier generated versions (line ends as LF). */
const KNOWN_EARLIER_VERSIONS = {
  foundation: [
    'cc3f2b6fdf58eef8867b592ee9a0b50792d8cac95760f040299cedd5a28f7400',
    'c126e4bb57f2e79a163a9b1cd7bc577df43917757dbc41ef3a200e5d9d059e77',
    'ee4ee7d0dbf2606bb020c69d8a1faaf1b0506d7a9af8c333c1d4089ecafa57e2',
  ],
  case14Recipe: ['52b8ab4410fc779fd072c707a487313fe64d6a0b16a691b66973fc3144a25606'],
  case14Requirements: ['13c145db3e0796c425b4ddf203c7ed478afe414e8cece1419e9e57a9f820c921'],
};

/**
 * The path is relative to the project directory. record is the object behind a JSON content and is
 * absent for Markdown. knownEarlier lists digests of older generated texts; when a generated text
 * changes, the digest of the outgoing one has to be listed for unedited copies to be recognised.
 */
export interface FlowerDemoDocument { path: string; content: string; record?: unknown; knownEarlier?: readonly string[] }

/**
 * This is the order of the output, not of play: 02 to 05 rise, then 19 and 17, then 14 down to 06.
 * A test pins it.
 */
const CASE_ORDER = ['02', '03', '04', '05', '19', '17', '14', '13', '12', '11', '10', '09', '08', '07', '06'] as const;
/**
 * Keyed by case id. Cases 19 and 17 have no entry, so their recipes carry no instruction field.
 */
const INSTRUCTIONS: Record<string, string> = {
  '02': '在同一原项目与账本中选择原交易。不得重建基线；03 使用同一原交易重新过账。',
  '03': '沿用01与02原账本及原交易ID，不重建基线或新增投资。',
  '04': '保留01—03账本。先明确准备未使用的三科目，再通过页面预览和批准两笔凭证；不支付银行款项。',
  '05': '保留原04股利凭证及账本，不重做结转；支付300须独立预览与明确批准。',
  '06': '保留前五例账本；准备费用科目与供应商后，逐行核对预览并独立批准费用发票。',
  '07': '保留前六例；准备双商品期初和本地测试授权，五worker各两商品60，预览后独立批准。',
  '08': '保留原07商品库存与销售订单。采购预览不写业务数据，具体批准后创建审批四行订单及付款承诺，不付款或收货。',
  '09': '复用原08采购，建立输入状态运单和三条待处理来源；不发货、收货、出库或付款。',
  '10': '复用原09运单，明确批准后记录供应商已发货；不收货、出库或付款。',
  '11': '复用原10发货，原子接收四笔商品/设备并确认送达，不支付、不出库。',
  '12': '按原采购命令只读核对自动完成状态，不手动完成、不收货、不审批发票、不付款。',
  '13': '从场景11结果复制收货命令凭证，只读核对四项资产、原始ATP、独立设备及来源，不重复收货、不移库、不审批发票、不付款。',
  '14': '沿用场景11原收货和原配材资产，只做同仓暂存位至拣货位移库，保持数量及账务；未知结果核对原命令，不重放。',
};
/**
 * A last paragraph for the requirements of cases 02 to 06; the other cases end with their prompt.
 */
const CLOSINGS: Record<string, string> = {
  '02': '本版配方见 .zeq/knowledge/flower-supply-chain-case-02.json；该文件说明本版场景 02 的能力，兼容旧项目资料，不能据此重建账本。先核验同批场景 01 的三笔交易和七条分录，通过原回执及源读回定位 firstCapitalInvestment，不硬编码交易编号。操作仅使用 accounting.unpost-transaction，保留原交易、分录和另外两笔交易，核对组织及年季月余额。生成页面与预览均不写账，明确确认后才撤销过账；未知结果核验原命令，不重复执行。场景 03 使用同一原交易重新过账。',
  '03': '先核验同批01三笔交易七条分录及02撤销凭据，按回执定位firstCapitalInvestment。只使用accounting.repost-transaction，预览只读，明确批准后重新过账，核对原分录、组织与年季月余额；未知结果核验原命令，不盲目重试。',
  '04': '案例输入1000.00/600.00/USD。预览和页面生成不写账，未知结果读取原命令与两笔原生凭证，不盲目重放。',
  '05': '只读核对原股利600后预览支付300 USD；未知结果核对原命令，不盲目重试。',
  '06': '11行费用共1824.25 USD，逐行分类，一笔应付；本场景不付款。',
};

/**
 * The indent and the final newline are part of the text that gets hashed, so changing them changes
 * the digest of every JSON document.
 */
const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
/**
 * Parts are separated by one blank line and the text ends in one newline: blocks('a', 'b') gives
 * "a\n\nb\n".
 */
const blocks = (...parts: string[]) => `${parts.join('\n\n')}\n`;

/**
 * Builds the object behind a case's JSON document. The order in which keys are added becomes their
 * order in the file, and with it part of the digest.
 */
function recipe(template: FlowerDemoTemplate, scenario: FlowerDemoScenario): Record<string, unknown> {
  const caseId = scenario.caseId;
  const head = { schemaVersion: RECIPE_SCHEMA, templateId: template.templateId };
  // These two cases work on the transactions of case 01, so they also carry its inputs, the
  // expected read-back and the slice version. Their prerequisites form a chain: 03 needs 02, and
  // 02 needs 01.
  if (caseId === '02' || caseId === '03') {
    return {
      ...head, sliceVersion: template.sliceVersion, sourceRefs: template.sourceRefs, sourceHashes: template.sourceHashes, scenario,
      prerequisiteCaseId: caseId === '02' ? '01' : '02', scenarioInputs: template.scenarioInputs, expectedReadBack: template.expectedReadBack,
      instruction: INSTRUCTIONS[caseId],
    };
  }
  const body = { ...head, sourceRefs: template.sourceRefs, sourceHashes: template.sourceHashes, scenario };
  // The key is left out rather than set to undefined, which keeps the object equal to what its
  // JSON text parses back to.
  return INSTRUCTIONS[caseId] ? { ...body, instruction: INSTRUCTIONS[caseId] } : body;
}

/**
 * Only builds texts in memory and writes no file. The same inputs give the same documents in the
 * same order; the date and time come from the caller, so no clock is read here.
 */
export function buildFlowerDemoDocuments(inputs: {
  template: FlowerDemoTemplate;
  guides: readonly ScenarioGuide[];
  projectId: string;
  suiteInstanceId: string;
  businessDate: string;
  preparedAt: string;
}): FlowerDemoDocument[] {
  const { template } = inputs;
  const environment = {
    schemaVersion: PROJECT_ENVIRONMENT_SCHEMA, templateId: template.templateId, projectId: inputs.projectId, suiteInstanceId: inputs.suiteInstanceId,
    currencyUomId: template.currencyUomId, businessTimeZone: template.businessTimeZone, businessDate: inputs.businessDate,
    isolation: 'persistent-dedicated-local-suite', preparedAt: inputs.preparedAt,
  };
  // The fixed documents come first. Of these, only the foundation has known earlier versions.
  const documents: FlowerDemoDocument[] = [
    { path: '.zeq/knowledge/flower-supply-chain-foundation.json', content: json(template), record: template, knownEarlier: KNOWN_EARLIER_VERSIONS.foundation },
    { path: '.zeq/environment/flower-supply-chain.json', content: json(environment), record: environment },
    {
      path: '.zeq/specs/flower-supply-chain-case-01/requirements.md',
      content: blocks(
        `# 场景 01：${template.scenarioName}`,
        template.zeqPrompt,
        `项目基础信息见 .zeq/knowledge/flower-supply-chain-foundation.json。当前业务日期固定为 ${inputs.businessDate}，币种 ${template.currencyUomId}。`,
        '只能使用已登记的 commercial.ledger-read / commercial.ledger-governed 能力；预览不写账，确认入账需明确批准。由 ZEQ 生成新的页面定义和项目入口，不预置工作台。保留独立套件数据。场景 02、03 各有独立入口。',
      ),
    },
    {
      path: '.zeq/knowledge/business-identities.md',
      content: blocks(
        '# 企业、业务账户与权限',
        template.organizations.map((row) => `- ${row.organizationName}：${row.partyId}`).join('\n'),
        template.actors.map((actor) => `- ${actor.displayName}（${actor.username}）：${actor.organizationPartyIds.length ? actor.organizationPartyIds.join('、') : '无组织访问'}；${actor.permissions.length ? actor.permissions.join('、') : '无账本权限'}`).join('\n'),
        '业务角色不自动授予权限。财务操作使用苏禾账户，无 ADMIN 权限。其他验收身份暂不提供登录入口或默认密码。',
      ),
    },
  ];
  for (const caseId of CASE_ORDER) {
    const scenario = template.scenarios.find((row) => row.caseId === caseId);
    // A case missing from the template is left out with both its documents, without an error. A
    // template case whose id is not in CASE_ORDER is likewise not written.
    if (!scenario) continue;
    const record = recipe(template, scenario);
    // Case 02 has spaces around its number ("# 场景 02：") and the others have none ("# 场景04："). The
    // heading is part of the compared text, so making them alike would change that text.
    const heading = caseId === '02' ? `# 场景 02：${scenario.title}` : `# 场景${caseId}：${scenario.title}`;
    // Each case adds its recipe first and its requirements second. Only case 14 has digests of
    // earlier versions, a separate list for each of its two documents.
    documents.push(
      { path: `.zeq/knowledge/flower-supply-chain-case-${caseId}.json`, content: json(record), record, ...(caseId === '14' ? { knownEarlier: KNOWN_EARLIER_VERSIONS.case14Recipe } : {}) },
      {
        path: `.zeq/specs/flower-supply-chain-case-${caseId}/requirements.md`,
        content: CLOSINGS[caseId] ? blocks(heading, scenario.zeqPrompt, CLOSINGS[caseId]) : blocks(heading, scenario.zeqPrompt),
        ...(caseId === '14' ? { knownEarlier: KNOWN_EARLIER_VERSIONS.case14Requirements } : {}),
      },
    );
  }
  // The guide id becomes a directory name under specs, so two guides with one id would produce the
  // same path twice.
  for (const guide of inputs.guides) {
    documents.push({
      path: `.zeq/specs/${guide.id}/docs/scenario-guide.md`,
      content: blocks(`# ${guide.title}`, guide.summary, ...guide.sections.map((section) => `## ${section.title}\n\n${section.markdown}`)),
    });
  }
  return documents;
}
