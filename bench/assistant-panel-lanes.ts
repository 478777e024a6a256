// The assistant panel's lane area: a refresh of the lane items (cold after a roster change, warm after a request change) of 30 projects × 10 lanes over a real roster, each lane
// with its cancelable request looked up among 200 running requests; and the known spec ids of the first 8 projects,
// each portfolio listing 300 specs (portfolio reads answer at once, so the number is the panel's own work). Prints
// a table; not a test. Run alone with: node --import tsx bench/assistant-panel-lanes.ts
import { createProjectAgentRosterStore } from '../pages/src/models/lanes/agent-roster';
import { createPanelLanes } from '../pages/src/models/lanes/panel-lanes';
import { createLaneOrderStorage } from '../pages/src/models/lanes/lane-commands';
import { createRosterPersistence } from '../pages/src/models/lanes/roster-persistence';
import { createPanelNavigation } from '../pages/src/features/assistant/page/lanes-and-channels/panel-navigation';
import { createPageAssistantPanelState } from '../pages/src/features/assistant/page/pipeline/panel-state';
import { resolveCancelableRequestId } from '../pages/src/features/assistant/page/request-road/panel-reads';
import { buildSessionPath, isSessionPathAliasMatch } from '../pages/src/models/turn/session-paths';
import { sized } from './quick';
import { pct } from './samples';

const PROJECTS = sized(30, 3);
const LANES = 10;
const REQUESTS = sized(200, 10);
const PORTFOLIOS = 8;
const SPECS = sized(300, 10);
const RUNS = sized(30, 3);
const ms = (n: number) => `${n.toFixed(2)} ms`;

const map = new Map<string, string>();
const storage = { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => { map.set(key, value); }, removeItem: (key: string) => { map.delete(key); } };
const persistence = createRosterPersistence({ bridge: () => undefined, storage: () => storage, setTimer: () => 0, clearTimer: () => {} });
let token = 0;
const roster = createProjectAgentRosterStore({ persistence, randomToken: () => `t${(token += 1)}` });
const lanes = createPanelLanes({ roster, order: createLaneOrderStorage({ getWindow: () => ({ localStorage: storage }) }) });
const records = Array.from({ length: PROJECTS }, (_, p) => ({ projectId: `p${p}`, rootDir: `/w/p${p}`, workspacePath: `/w/p${p}`, projectName: `P${p}`, entryKind: 'managed' }));
for (const record of records) {
  roster.ensureDefaultAgent(record);
  for (let l = 1; l < LANES; l += 1) roster.createLane(record);
}
const requests = Array.from({ length: REQUESTS }, (_, r) => {
  const record = records[r % PROJECTS];
  const laneId = roster.listAgents(record)[r % LANES].projectAgentId;
  return { id: `req-${r}`, sessionPath: buildSessionPath({ projectId: record.projectId, workspacePath: record.workspacePath, projectAgentId: laneId }) };
});
const portfolio = { scenes: [{ specs: Array.from({ length: SPECS }, (_, s) => ({ specId: `Spec-${String(s).padStart(4, '0')}` })) }] };

const state = createPageAssistantPanelState();
Object.assign(state, { currentProjectId: 'p0', currentWorkspacePath: '/w/p0', visibleRecords: records });
const navigation = createPanelNavigation({
  state, trace: () => {},
  loadSpecPortfolio: async () => portfolio,
  laneItemsOf: (projectId, workspacePath, validSpecIds) => lanes.rowsOf({ projectId, workspacePath }, { validSpecIds }),
  cancelableRequestIdOf: (sessionPath) => resolveCancelableRequestId({ sessionPath }, {
    activeRequests: requests, currentTurnRequest: requests[0] ?? null,
    isRequestInSessionScope: (request, path) => request.sessionPath === path || isSessionPathAliasMatch(request.sessionPath, path), isRequestCancelable: () => true,
  }),
});

const refresh: number[] = [];
const warm: number[] = [];
const specs: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  // Cold: after a roster change every project's lane rows are built again; warm: a request came or went.
  navigation.invalidateLaneItems();
  let started = performance.now();
  navigation.refreshProjectLaneItems();
  refresh.push(performance.now() - started);
  started = performance.now();
  navigation.refreshProjectLaneItems();
  warm.push(performance.now() - started);
  Object.assign(state, { visibleRecords: records.slice(0, Math.max(PORTFOLIOS, 1)) });
  started = performance.now();
  await navigation.refreshAuthoritySpecIds();
  specs.push(performance.now() - started);
  Object.assign(state, { visibleRecords: records });
}
const items = Object.values(state.laneItemsByProjectId).reduce((sum, rows) => sum + rows.length, 0);
console.table([
  { step: `refreshProjectLaneItems after a roster change: ${PROJECTS} projects × ${LANES} lanes (${items} items), ${REQUESTS} requests`, p50: ms(pct(refresh, 0.5)), p95: ms(pct(refresh, 0.95)) },
  { step: 'refreshProjectLaneItems after a request change (lane rows cached)', p50: ms(pct(warm, 0.5)), p95: ms(pct(warm, 0.95)) },
  { step: `refreshAuthoritySpecIds: ${PORTFOLIOS} portfolios × ${SPECS} specs`, p50: ms(pct(specs, 0.5)), p95: ms(pct(specs, 0.95)) },
]);
