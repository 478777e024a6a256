// The flower supply-chain demo entry page: it checks that it was opened for the prepared demo project, prepares
// the suite data some cases need, and hands the user's request for the chosen case to the demo project's zeq
// channel. Every step re-checks after each wait that the page is still mounted, no newer load started and the
// page token (the suite connection and the route) is unchanged; otherwise it stops without touching the page.
import { FLOWER_SCENARIO_RECIPES, type FlowerScenarioRecipe } from '@shared/commercial-composition/flower-scenario-recipes';
import type { FlowerDemoStatus } from './flower-demo';
import { toTrimmedText } from '../../../../kit/text/page-text-helpers';

export const FLOWER_PAGE_TEXT = {
  mismatch: '当前入口与演示项目不一致，请从Quoravent套件重新进入。',
  handedOff: '需求已带入本项目的 ZEQ 通道，请确认后发送。',
  channelNotReady: 'ZEQ 项目通道尚未就绪，请重试。',
} as const;

const PREPARATION_TEXT: Record<PreparedCase, string> = {
  '19': '调整权限已就绪。请交给 ZEQ 生成工作台，再预览两项调整。',
  '17': '审批权限已就绪。请交给 ZEQ 生成工作台，再预览原发票。',
  '08': '08采购主数据已核对，原订单、库存与账本保留；尚未创建采购订单。请交给ZEQ生成并核对实际预览。',
  '07': '07自有主数据、原生期初库存和本地测试授权已核对；尚未创建订单。请通过ZEQ生成并预览五worker计划。',
  '06': '06供应商与未使用费用科目已核对准备，原业务保持。请生成工作台，再核对实际费用预览。',
};
export type PreparedCase = '19' | '17' | '08' | '07' | '06';
/** The preparation each case runs: case 19's adjustment rests on case 17's purchase-invoice preparation. */
const PREPARATION_OPERATION: Record<PreparedCase, '17' | '08' | '07' | '06'> = { '19': '17', '17': '17', '08': '08', '07': '07', '06': '06' };
export const needsPreparation = (caseId: string): caseId is PreparedCase => caseId in PREPARATION_OPERATION;

export interface FlowerDemoPageState {
  status: FlowerDemoStatus | null;
  selectedCase: FlowerScenarioRecipe | null;
  requestText: string;
  loading: boolean;
  preparing: boolean;
  handingOff: boolean;
  errorText: string;
  statusText: string;
}

export interface FlowerDemoPageDeps {
  routeCaseKey: () => string;
  routeQuery: () => { projectId: string; workspacePath: string };
  pageToken: () => string;
  readStatus: () => Promise<FlowerDemoStatus>;
  prepareCase: (operation: '17' | '08' | '07' | '06') => Promise<FlowerDemoStatus>;
  /** Registers and selects the demo project and opens the entry route; `isCurrent` tells whether the step still holds. */
  enterProject: (status: FlowerDemoStatus, entryPath: string, isCurrent: () => boolean) => Promise<void>;
  handOff: (text: string, status: FlowerDemoStatus) => Promise<void>;
  wrapState?: <T extends object>(state: T) => T;
}

/** The demo case of a route key ("flower-supply-chain-07"), or case 01 for any other key. */
function flowerCaseOfRoute(caseKey: string): FlowerScenarioRecipe {
  return FLOWER_SCENARIO_RECIPES.find((recipe) => recipe.entryRoute === `/project-demo/${caseKey}`) ?? FLOWER_SCENARIO_RECIPES[0];
}

export const isFlowerDemoCaseKey = (caseKey: string) => /^flower-supply-chain-\d{2}$/.test(caseKey);

/** Paths compare with "\" as "/" and without regard to case. */
const samePath = (a: string, b: string) => a.replace(/\\/g, '/').toLowerCase() === b.replace(/\\/g, '/').toLowerCase();

function proposedRequestText(recipe: FlowerScenarioRecipe, status: FlowerDemoStatus): string {
  const prompt = toTrimmedText(status.zeqPrompt);
  if (recipe.caseId === '01' && prompt) return prompt;
  return `请为鲜花供应链案例${recipe.caseId}「${recipe.title}」生成业务工作台：${recipe.preparationDescription}`;
}

export function createFlowerDemoPage(deps: FlowerDemoPageDeps) {
  const state = (deps.wrapState ?? ((value) => value))<FlowerDemoPageState>({
    status: null, selectedCase: null, requestText: '', loading: false, preparing: false, handingOff: false, errorText: '', statusText: '',
  });
  let mounted = true;
  let loads = 0;

  async function load(): Promise<void> {
    const sequence = ++loads;
    const token = deps.pageToken();
    const holds = () => mounted && sequence === loads && token === deps.pageToken();
    state.loading = true;
    state.errorText = '';
    state.status = null;
    state.requestText = '';
    try {
      const status = await deps.readStatus();
      if (!holds()) return;
      const query = deps.routeQuery();
      if ((query.projectId && query.projectId !== status.projectId) || (query.workspacePath && !samePath(query.workspacePath, status.workspacePath))) throw new Error(FLOWER_PAGE_TEXT.mismatch);
      state.status = status;
      const recipe = flowerCaseOfRoute(deps.routeCaseKey());
      state.selectedCase = recipe;
      state.requestText = proposedRequestText(recipe, status);
    } catch (thrown) {
      if (holds()) state.errorText = thrown instanceof Error ? thrown.message : String(thrown);
    } finally {
      if (holds()) state.loading = false;
    }
  }

  const usable = () => state.status?.ready === true;

  async function prepare(caseId: PreparedCase): Promise<void> {
    if (state.preparing || !usable() || state.selectedCase?.caseId !== caseId) return;
    const token = deps.pageToken();
    state.preparing = true;
    state.errorText = '';
    if (caseId === '06') state.statusText = '';
    try {
      const status = await deps.prepareCase(PREPARATION_OPERATION[caseId]);
      if (mounted && token === deps.pageToken()) {
        state.status = status;
        state.statusText = PREPARATION_TEXT[caseId];
      }
    } catch (thrown) {
      if (mounted && token === deps.pageToken()) state.errorText = thrown instanceof Error ? thrown.message : String(thrown);
    } finally {
      state.preparing = false;
    }
  }

  async function handOff(): Promise<void> {
    const status = state.status;
    const text = state.requestText.trim();
    if (!status || state.handingOff || !usable() || !text || !state.selectedCase) return;
    const entryRoute = state.selectedCase.entryRoute;
    const current = () => mounted && state.selectedCase?.entryRoute === entryRoute && state.status === status;
    state.handingOff = true;
    state.errorText = '';
    state.statusText = '';
    try {
      await deps.enterProject(status, entryRoute, current);
      if (!current()) return;
      await deps.handOff(text, status);
      if (!current()) return;
      state.statusText = FLOWER_PAGE_TEXT.handedOff;
    } catch (thrown) {
      if (current()) state.errorText = thrown instanceof Error ? thrown.message : String(thrown);
    } finally {
      state.handingOff = false;
    }
  }

  function selectCase(recipe: FlowerScenarioRecipe) {
    state.selectedCase = recipe;
    state.statusText = '';
    if (state.status) state.requestText = proposedRequestText(recipe, state.status);
  }

  return { state, load, prepare, handOff, selectCase, usable, unmount: () => { mounted = false; } };
}

