// The view's own copy of the storefront scenario's read model: its screens (header texts, demo rows, guard items),
// navigation and home tiles, and the knowledge evidence of one screen. A contract that fails its checks leaves the
// storefront without scenario texts, and the evidence reader says so instead of showing stale facts.
import {
  EXPECTED_SCREEN_ROUTES, buildQuoraventPopRestStoreReadModel, evaluateQuoraventPopRestStoreReadModel,
  type QuoraventPopRestStoreGuardItem, type QuoraventPopRestStoreHomeTile, type QuoraventPopRestStoreNavItem, type QuoraventPopRestStoreScreen,
} from '@shared/scenario-contracts/quoraventPopRestStoreScenarioContract';
import { describeThrown } from '@shared/results';

export type StorefrontScreen = QuoraventPopRestStoreScreen;
export type StorefrontGuardItem = QuoraventPopRestStoreGuardItem;

export interface StorefrontReadModel {
  screens: StorefrontScreen[];
  navigation: QuoraventPopRestStoreNavItem[];
  homeTiles: QuoraventPopRestStoreHomeTile[];
  sourceTruth: Record<string, unknown>;
  verified: boolean;
  blockers: string[];
  error: string;
}

export function readStorefrontReadModel(build: () => ReturnType<typeof buildQuoraventPopRestStoreReadModel> = buildQuoraventPopRestStoreReadModel): StorefrontReadModel {
  try {
    const model = build();
    const verdict = evaluateQuoraventPopRestStoreReadModel(model);
    return {
      screens: model.screens, navigation: model.navigation, homeTiles: model.homeTiles, sourceTruth: { ...model.sourceTruth },
      verified: verdict.ready, blockers: verdict.blockers.map((blocker) => blocker.reason), error: '',
    };
  } catch (thrown) {
    return { screens: [], navigation: [], homeTiles: [], sourceTruth: {}, verified: false, blockers: [], error: describeThrown(thrown) };
  }
}

/** The screen a storefront path opens ("/store/cart/" opens the cart), or empty for a path outside the storefront. */
export function storefrontScreenKeyOfPath(path: string): string {
  const trimmed = path.trim().replace(/\/$/, '') || '/store';
  return Object.entries(EXPECTED_SCREEN_ROUTES).find(([, route]) => route === trimmed)?.[0] ?? '';
}

export interface KnowledgeEvidence {
  available: boolean;
  unavailableText: string;
  authority: Array<{ label: string; value: string }>;
  outline: string[];
  source: string;
  trail: string[];
  title: string;
  kicker: string;
  facts: Array<{ label: string; value: string }>;
  content: string;
  quotes: StorefrontGuardItem[];
  status: string;
  verification: string;
}

/** What the scenario knows about one storefront screen, laid out for the evidence reader; unavailable without it. */
export function buildStorefrontKnowledgeEvidence(model: StorefrontReadModel, screenKey: string, liveStatus: string): KnowledgeEvidence {
  const screen = model.screens.find((entry) => entry.key === screenKey);
  const base = { authority: [], outline: [], source: '', trail: [], title: '', kicker: '', facts: [], content: '', quotes: [], status: liveStatus, verification: '' };
  if (!screen) {
    return { ...base, available: false, unavailableText: model.error ? `店铺场景不可用：${model.error}` : '该屏幕没有店铺场景证据。' };
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    available: true, unavailableText: '',
    authority: [
      { label: '来源组件', value: text(model.sourceTruth.sourceComponent) },
      { label: '来源类型', value: text(model.sourceTruth.sourceKind) },
      { label: '数据来源', value: text(model.sourceTruth.dataSource) },
    ],
    outline: screen.links,
    source: screen.sourceScreen,
    trail: screen.screenPath.split('/').map((part) => part.trim()).filter(Boolean),
    title: screen.displayTitle || screen.title,
    kicker: screen.kicker,
    facts: [
      { label: '路由', value: screen.routePath },
      { label: '边界', value: screen.boundary === 'guarded' ? '受保护' : '只读优先' },
      { label: '演示行', value: String(screen.demoRows.length) },
    ],
    content: screen.subtitle,
    quotes: screen.guardItems,
    status: liveStatus,
    verification: model.verified ? '场景契约校验通过' : `场景契约未通过：${model.blockers.join('、') || model.error || '未知原因'}`,
  };
}
