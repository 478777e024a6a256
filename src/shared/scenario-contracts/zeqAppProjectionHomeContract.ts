// The application projection-home board: one app key from the route must agree with the app bundle
// and with the application, ontology and engineering projection homes before a shell may hydrate.
import { normalizeTextInput as toTrimmedText } from '../text';

const toPlainRecord = (value: unknown): Record<string, unknown> | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

export const PROJECTION_HOME_REQUIRED_MODES = ['application', 'ontology', 'engineering'] as const;
export type ProjectionHomeMode = (typeof PROJECTION_HOME_REQUIRED_MODES)[number];

export interface ProjectionHomeBlocker {
  reason: 'route-app-key-missing' | 'bundle-missing' | 'bundle-app-key-conflict' | 'mode-home-missing' | 'mode-home-app-key-conflict';
  mode: string;
  detail: string;
  expectedAppKey: string;
  actualAppKey: string;
}

export interface ProjectionHomeBoard {
  contract: { routeQueryKey: 'app'; requiredModes: ProjectionHomeMode[] };
  routeAppKey: string;
  ready: boolean;
  highestFailingMode: string;
  blockers: ProjectionHomeBlocker[];
}

function readAppKeyOf(record: Record<string, unknown>): string {
  for (const holder of [record, record.summary, record.view_model, record.qv_status]) {
    const source = toPlainRecord(holder);
    if (!source) continue;
    const key = toTrimmedText(source.app_key) || toTrimmedText(source.appKey);
    if (key) return key;
  }
  return '';
}

export function evaluateZeqAppProjectionHomeBoard(input: {
  routeAppKey?: unknown;
  routeQuery?: unknown;
  bundle?: unknown;
  modeHomes?: unknown;
}): ProjectionHomeBoard {
  const queryApp = toPlainRecord(input.routeQuery)?.app;
  const routeAppKey = toTrimmedText(input.routeAppKey) || toTrimmedText(Array.isArray(queryApp) ? queryApp[0] : queryApp);
  const blockers: ProjectionHomeBlocker[] = [];
  const block = (reason: ProjectionHomeBlocker['reason'], mode: string, detail: string, actualAppKey = '') =>
    blockers.push({ reason, mode, detail, expectedAppKey: routeAppKey, actualAppKey });
  if (!routeAppKey) block('route-app-key-missing', '', '路由未携带 app 参数');
  const bundle = toPlainRecord(input.bundle);
  if (!bundle) block('bundle-missing', '', '应用包缺失');
  else {
    const bundleKey = readAppKeyOf(bundle);
    if (routeAppKey && bundleKey !== routeAppKey) block('bundle-app-key-conflict', '', '应用包的 app key 与路由不一致', bundleKey);
  }
  const homes = toPlainRecord(input.modeHomes) ?? {};
  for (const mode of PROJECTION_HOME_REQUIRED_MODES) {
    const home = toPlainRecord(homes[mode]);
    if (!home) {
      block('mode-home-missing', mode, `${mode} 投影主页缺失`);
      continue;
    }
    const key = readAppKeyOf(home);
    if (routeAppKey && key !== routeAppKey) block('mode-home-app-key-conflict', mode, `${mode} 投影主页的 app key 与路由不一致`, key);
  }
  return {
    contract: { routeQueryKey: 'app', requiredModes: [...PROJECTION_HOME_REQUIRED_MODES] },
    routeAppKey,
    ready: blockers.length === 0,
    highestFailingMode: blockers.find((b) => b.mode)?.mode ?? '',
    blockers,
  };
}
