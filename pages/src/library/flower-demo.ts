// The pages' side of the flower supply-chain demo: the status record as the pages read it, the call wrapper
// of the demo operations (a binding that comes with an answer becomes the current snapshot), the demo
// account check, and entering the demo project. This build cannot register the demo project among the
// project roots yet, so entering stops there with its own text once the account and readiness checks pass.
import type { SuiteConnectionSnapshot } from '@shared/bridge/bridge-payloads';
import { findBridgeOperation, getDesktopBridge } from '../bridge/desktop-bridge';
import { toPlainRecord, toTrimmedText } from '../text/page-text-helpers';

export const FLOWER_DEMO_ENTRY_PATH = '/project-demo/flower-supply-chain-01';
export const FLOWER_DEMO_DEFAULT_USERNAME = 'qv74.finance';
export const FLOWER_DEMO_DEFAULT_DISPLAY_NAME = '苏禾';

export const FLOWER_DEMO_TEXT = {
  noBridge: '请在新版Quoravent桌面客户端中打开演示项目。',
  incomplete: '演示项目操作未完成，请重试。',
  notDemoAccount: '请先使用苏禾的业务账号登录演示套件。',
  notReady: '演示项目尚未准备完成。',
  registrationUnsupported: '当前版本不支持演示项目登记，请更新Quoravent。',
  changed: '套件账户或当前项目已变化，请重新进入演示项目。',
} as const;

export interface FlowerDemoOperation {
  id: string;
  kind: 'prepare' | 'enter';
  status: 'running' | 'completed' | 'failed';
  stage: string;
  startedAt: number;
  elapsedMs: number;
  stages: { stage: string; startedAt: number }[];
}

export interface FlowerDemoStatus {
  ready: boolean;
  state: string;
  projectId: string;
  workspacePath: string;
  appKey: string;
  entryPath: string;
  identity: { username: string; displayName: string };
  suiteInstanceId: string;
  operation?: FlowerDemoOperation;
  [field: string]: unknown;
}

function readOperation(value: unknown): FlowerDemoOperation | undefined {
  const record = toPlainRecord(value);
  const id = toTrimmedText(record?.id);
  const kind = record?.kind;
  const status = record?.status;
  if (!record || !id || (kind !== 'prepare' && kind !== 'enter') || (status !== 'running' && status !== 'completed' && status !== 'failed')) return undefined;
  if (typeof record.startedAt !== 'number' || !Number.isFinite(record.startedAt)) return undefined;
  const stages = (Array.isArray(record.stages) ? record.stages : []).flatMap((entry) => {
    const stage = toPlainRecord(entry);
    return stage && toTrimmedText(stage.stage) ? [{ stage: toTrimmedText(stage.stage), startedAt: Number(stage.startedAt) || 0 }] : [];
  });
  const elapsed = Number(record.elapsedMs);
  return { id, kind, status, stage: toTrimmedText(record.stage), startedAt: record.startedAt, elapsedMs: Number.isFinite(elapsed) ? elapsed : 0, stages };
}

export function normalizeFlowerDemoStatus(value: unknown): FlowerDemoStatus {
  const record = toPlainRecord(value) ?? {};
  const identity = toPlainRecord(record.identity) ?? toPlainRecord(record.principal) ?? toPlainRecord(toPlainRecord(record.template)?.identity) ?? {};
  const status: FlowerDemoStatus = {
    ready: record.ready === true || record.state === 'ready',
    state: toTrimmedText(record.state) || 'absent',
    projectId: toTrimmedText(record.projectId),
    workspacePath: toTrimmedText(record.workspacePath),
    appKey: toTrimmedText(record.appKey),
    entryPath: toTrimmedText(record.entryPath) || FLOWER_DEMO_ENTRY_PATH,
    identity: { username: toTrimmedText(identity.username) || FLOWER_DEMO_DEFAULT_USERNAME, displayName: toTrimmedText(identity.displayName) || FLOWER_DEMO_DEFAULT_DISPLAY_NAME },
    suiteInstanceId: toTrimmedText(record.suiteInstanceId),
  };
  for (const key of ['scenarios', 'scenarioInputs', 'currencyUomId', 'businessDate', 'generation', 'organizations', 'zeqPrompt', 'projectName', 'preparedAt']) if (record[key] !== undefined) status[key] = record[key];
  const operation = readOperation(record.operation);
  if (operation) status.operation = operation;
  return status;
}

export type FlowerDemoOperationName = 'getFlowerSupplyChainDemo' | 'prepareFlowerSupplyChainDemo' | 'enterFlowerSupplyChainDemo'
  | 'prepareFlowerCase17' | 'prepareFlowerCase08' | 'prepareFlowerCase07' | 'prepareFlowerCase06';

export interface FlowerDemoCallDeps {
  call?: (operation: string, payload?: unknown) => Promise<unknown> | undefined;
  offerSnapshot: (snapshot: unknown) => boolean;
  currentGeneration: () => number;
}

let currentDemo: FlowerDemoStatus | null = null;
/** The pages' latest demo status, from the last successful demo call. */
export const currentFlowerDemoStatus = () => currentDemo;

const bridgeCall = (operation: string, payload?: unknown): Promise<unknown> | undefined => {
  const member = findBridgeOperation(getDesktopBridge(), operation as never);
  return member ? Promise.resolve(payload === undefined ? member() : member(payload as never)) : undefined;
};

/** One demo operation: refuses without the bridge, fails with the answer's error, and answers the normalised status. */
export async function callFlowerDemoOperation(operation: FlowerDemoOperationName, payload: unknown, deps: FlowerDemoCallDeps): Promise<FlowerDemoStatus> {
  const pending = (deps.call ?? bridgeCall)(operation, payload);
  if (!pending) throw new Error(FLOWER_DEMO_TEXT.noBridge);
  const answer = toPlainRecord(await pending) ?? {};
  const data = toPlainRecord(answer.data);
  if (answer.ok !== true || !data) throw new Error(toTrimmedText(answer.error) || FLOWER_DEMO_TEXT.incomplete);
  const binding = toPlainRecord(data.suiteConnection);
  if (binding && Number(binding.generation) >= deps.currentGeneration()) deps.offerSnapshot(binding);
  currentDemo = normalizeFlowerDemoStatus(data);
  return currentDemo;
}

/** Whether the binding is signed in as the demo identity on the demo suite. */
export function isSignedInAsDemoAccount(snapshot: SuiteConnectionSnapshot | null, status: FlowerDemoStatus | null): boolean {
  return Boolean(snapshot && status && snapshot.sessionState === 'signed-in' && status.suiteInstanceId
    && snapshot.instanceId === status.suiteInstanceId && toTrimmedText(snapshot.username) === status.identity.username);
}

/** The query under which the demo project's entry path is opened. */
export function buildFlowerDemoRouteQuery(status: FlowerDemoStatus): Record<string, string> {
  return { projectId: status.projectId, workspacePath: status.workspacePath, app: status.appKey };
}

/** Entering the demo project: the account and readiness checks, then the registration this build lacks. */
export async function enterFlowerDemoProject(status: FlowerDemoStatus, snapshot: SuiteConnectionSnapshot | null, isCurrent: () => boolean): Promise<never> {
  if (!isSignedInAsDemoAccount(snapshot, status)) throw new Error(FLOWER_DEMO_TEXT.notDemoAccount);
  if (!status.ready || !status.projectId || !status.workspacePath || !status.appKey) throw new Error(FLOWER_DEMO_TEXT.notReady);
  if (!isCurrent()) throw new Error(FLOWER_DEMO_TEXT.changed);
  throw new Error(FLOWER_DEMO_TEXT.registrationUnsupported);
}
