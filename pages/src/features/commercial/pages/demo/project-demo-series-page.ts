// The demo series page of a project: the series its bundle declares, one case shown at a time (the case of the
// route, else the first), and the hand-off of a case's request to the assistant's composer. The prompt waits in
// the composer for the user to send it: the hand-off neither appends nor submits.
import type { ProjectDemoCase, ProjectDemoSeries } from '../../../../models/library/item-entries';
import { createAssistantComposeEvent } from '../../../../models/turn/compose-event';

export interface DemoSeriesPageState { loading: boolean; series: ProjectDemoSeries | null; shownKey: string; handoffText: string }

export interface DemoSeriesPageDeps {
  project: () => { workspacePath: string; appKey: string };
  routeCaseKey: () => string;
  load: ((item: { workspacePath: string; appKey: string }) => Promise<ProjectDemoSeries | null>) | null;
  dispatch: (event: Event) => void;
  wrapState?: <T extends object>(state: T) => T;
}

export function createProjectDemoSeriesPage(deps: DemoSeriesPageDeps) {
  const state = (deps.wrapState ?? ((value) => value))<DemoSeriesPageState>({ loading: false, series: null, shownKey: '', handoffText: '' });
  let loads = 0;

  async function loadSeries(): Promise<void> {
    const load = ++loads;
    const project = deps.project();
    state.loading = true;
    try {
      const series = deps.load && project.workspacePath && project.appKey ? await deps.load(project).catch(() => null) : null;
      if (load !== loads) return;
      state.series = series;
      const key = deps.routeCaseKey();
      state.shownKey = series?.cases.find((demoCase) => demoCase.key === key)?.key ?? series?.cases[0]?.key ?? '';
    } finally {
      if (load === loads) state.loading = false;
    }
  }

  const shownCase = (): ProjectDemoCase | null => state.series?.cases.find((demoCase) => demoCase.key === state.shownKey) ?? null;

  function showCase(key: string) {
    if (state.series?.cases.some((demoCase) => demoCase.key === key)) { state.shownKey = key; state.handoffText = ''; }
  }

  function handOff(): void {
    const demoCase = shownCase();
    if (!demoCase) return;
    deps.dispatch(createAssistantComposeEvent({ prompt: demoCase.zeqPrompt, append: false }));
    state.handoffText = `已把「${demoCase.label}」的需求带入助手输入框，请确认后发送。`;
  }

  return { state, loadSeries, shownCase, showCase, handOff };
}
