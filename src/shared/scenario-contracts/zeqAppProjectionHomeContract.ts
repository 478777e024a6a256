// The application projection-home board: the app key a workbench route names must agree with the app bundle and
// with the application, ontology and engineering projection homes before any of those shells hydrates. Fail closed:
// a missing payload or a contradicting app key blocks; a payload that names no app key does not.
import contractFile from '../config/zeq-app-projection-home-contract.json';
import { deepFreeze } from '../collections/deep-freeze';
import { asRecord, text } from './scenario-contract-frame';

export type ZeqAppProjectionMode = 'application' | 'ontology' | 'engineering';

export interface ZeqAppProjectionHomeContract {
  goal: string;
  routeQueryKey: string;
  requiredModes: readonly ZeqAppProjectionMode[];
}

export type ZeqAppProjectionHomeBlockerReason =
  | 'route-app-key-missing' | 'bundle-missing' | 'bundle-app-key-conflict' | 'mode-home-missing' | 'mode-home-app-key-conflict';

export interface ZeqAppProjectionHomeBlocker {
  reason: ZeqAppProjectionHomeBlockerReason;
  mode: ZeqAppProjectionMode | '';
  detail: string;
  expectedAppKey: string;
  actualAppKey: string;
}

export interface ZeqAppProjectionHomeBoard {
  contract: ZeqAppProjectionHomeContract;
  routeAppKey: string;
  ready: boolean;
  highestFailingMode: ZeqAppProjectionMode | '';
  blockers: readonly ZeqAppProjectionHomeBlocker[];
}

export interface ZeqAppProjectionHomeBoardInput {
  routeAppKey?: unknown;
  routeQuery?: unknown;
  bundle?: unknown;
  modeHomes?: unknown;
}

export interface ZeqAppProjectionHomeContractRuntime {
  buildZeqAppProjectionHomeContract(): ZeqAppProjectionHomeContract;
  readZeqAppRouteToken(routeQuery?: unknown): string;
  evaluateZeqAppProjectionHomeBoard(input?: ZeqAppProjectionHomeBoardInput): ZeqAppProjectionHomeBoard;
}

export interface ZeqAppProjectionHomeContractDependencies {
  /** The contract record in place of the shipped file; tests pass a damaged one. */
  contract?: ZeqAppProjectionHomeContract;
}

const CANONICAL_LADDER = 'application|ontology|engineering';

export const SHIPPED_ZEQ_APP_PROJECTION_HOME_CONTRACT: ZeqAppProjectionHomeContract = deepFreeze(contractFile as unknown as ZeqAppProjectionHomeContract);

/** The route query key that carries the app key, as the contract file holds it. */
export const ZEQ_APP_ROUTE_QUERY_KEY: string = SHIPPED_ZEQ_APP_PROJECTION_HOME_CONTRACT.routeQueryKey;

const LEVELS = ['summary', 'view_model', 'qv_status'] as const;

/** The app key a payload declares: the first of the payload, its summary, view model and status that names one. */
function pickAppKey(payload: Record<string, unknown>): string {
  for (const level of [payload, ...LEVELS.map((name) => payload[name])]) {
    const record = asRecord(level);
    if (!record) continue;
    // A present `app_key` wins even when it is only blanks: it hides `appKey` at the same level.
    const raw = record.app_key;
    const chosen = raw !== undefined && raw !== null && raw !== '' && raw !== false && raw !== 0 ? raw : record.appKey;
    const key = text(chosen);
    if (key) return key;
  }
  return '';
}

export function createZeqAppProjectionHomeContractRuntime(dependencies: ZeqAppProjectionHomeContractDependencies = {}): ZeqAppProjectionHomeContractRuntime {
  const CONTRACT = dependencies.contract ? deepFreeze(structuredClone(dependencies.contract)) : SHIPPED_ZEQ_APP_PROJECTION_HOME_CONTRACT;

  function buildZeqAppProjectionHomeContract(): ZeqAppProjectionHomeContract {
    if (CONTRACT.routeQueryKey !== 'app') throw new Error('80-01 route query key drifted away from the canonical app token');
    const ladder = Array.isArray(CONTRACT.requiredModes) ? CONTRACT.requiredModes.join('|') : '';
    if (ladder !== CANONICAL_LADDER) throw new Error('80-01 projection-home mode order drifted away from the canonical ladder');
    return CONTRACT;
  }

  function readZeqAppRouteToken(routeQuery?: unknown): string {
    const query = asRecord(routeQuery);
    if (!query) return '';
    const value = query[CONTRACT.routeQueryKey];
    return text(Array.isArray(value) ? value[0] : value);
  }

  function evaluateZeqAppProjectionHomeBoard(input: ZeqAppProjectionHomeBoardInput = {}): ZeqAppProjectionHomeBoard {
    const contract = buildZeqAppProjectionHomeContract();
    const args = asRecord(input) ?? {};
    const routeAppKey = text(args.routeAppKey) || readZeqAppRouteToken(args.routeQuery);
    const blockers: ZeqAppProjectionHomeBlocker[] = [];
    const block = (reason: ZeqAppProjectionHomeBlockerReason, mode: ZeqAppProjectionMode | '', detail: string, expectedAppKey = '', actualAppKey = '') => {
      blockers.push({ reason, mode, detail, expectedAppKey: text(expectedAppKey), actualAppKey: text(actualAppKey) });
    };
    if (!routeAppKey) block('route-app-key-missing', '', 'route/app token must resolve to one canonical app_key before shell hydration starts');

    const bundle = asRecord(args.bundle);
    if (!bundle) block('bundle-missing', '', 'app bundle payload is required before projection-home shells can hydrate', routeAppKey);
    else {
      const bundleKey = pickAppKey(bundle);
      if (routeAppKey && bundleKey && bundleKey !== routeAppKey) {
        block('bundle-app-key-conflict', '', 'app bundle payload contradicted the canonical route app_key', routeAppKey, bundleKey);
      }
    }

    const homes = asRecord(args.modeHomes);
    for (const mode of contract.requiredModes) {
      const home = asRecord(homes?.[mode]);
      if (!home) {
        block('mode-home-missing', mode, `${mode} projection-home payload is required before shell hydration can claim green`, routeAppKey);
        continue;
      }
      const homeKey = pickAppKey(home);
      if (routeAppKey && homeKey && homeKey !== routeAppKey) {
        block('mode-home-app-key-conflict', mode, `${mode} projection-home payload contradicted the canonical route app_key`, routeAppKey, homeKey);
      }
    }

    return {
      contract,
      routeAppKey,
      ready: blockers.length === 0,
      highestFailingMode: blockers.find((blocker) => blocker.mode !== '')?.mode ?? '',
      blockers,
    };
  }

  return { buildZeqAppProjectionHomeContract, readZeqAppRouteToken, evaluateZeqAppProjectionHomeBoard };
}

export const {
  buildZeqAppProjectionHomeContract,
  readZeqAppRouteToken,
  evaluateZeqAppProjectionHomeBoard,
} = createZeqAppProjectionHomeContractRuntime();
