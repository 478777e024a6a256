// Adding a project directory from the root: the user picks a directory, the main process takes it in (it creates
// or reuses the project's `.zeq/` tree) and the root is told with the project-added event, which lists the
// project, shows what the intake found and switches the explorer to it. A refusal is shown with its reason.
import { toPlainRecord, toTrimmedText } from '../text/page-text-helpers';
import { failureTextOfThrown, findBridgeOperation, getDesktopBridge } from '../bridge/desktop-bridge';

type Rec = Record<string, unknown>;

export const PROJECT_ADDED_EVENT = 'quoravent:project-added';

export type ProjectDirectoryIntakeOutcome =
  | { status: 'added'; project: Rec; intake: Rec }
  | { status: 'canceled' }
  | { status: 'refused'; message: string };

export interface ProjectDirectoryIntakeDeps {
  /** The route the intake was started from, recorded in the project's source session. */
  sourceRoute: () => string;
  dispatch?: (name: string, detail: unknown) => void;
}

const dispatchWindowEvent = (name: string, detail: unknown) => { window.dispatchEvent(new CustomEvent(name, { detail })); };

function firstDiagnosticMessage(answer: Rec): string {
  const data = toPlainRecord(answer.data) ?? {};
  const diagnostics = Array.isArray(data.diagnostics) ? data.diagnostics : [];
  const first = toPlainRecord(diagnostics[0]) ?? {};
  return toTrimmedText(first.message) || toTrimmedText(answer.error) || '项目目录接入失败';
}

/** Takes one directory in; on success raises the project-added event with the answer's project and data. */
export async function runProjectDirectoryIntake(directoryPath: string, deps: ProjectDirectoryIntakeDeps): Promise<ProjectDirectoryIntakeOutcome> {
  const run = findBridgeOperation(getDesktopBridge(), 'runApplicationDirectoryIntake');
  if (!run) return { status: 'refused', message: '当前为 Web 模式，无法添加项目目录。' };
  let answer: Rec;
  try {
    answer = toPlainRecord(await run({ directoryPath, shellContext: { sourceRoute: deps.sourceRoute() } })) ?? {};
  } catch (thrown) {
    return { status: 'refused', message: failureTextOfThrown(thrown, '项目目录接入失败') };
  }
  const data = toPlainRecord(answer.data) ?? {};
  const project = toPlainRecord(data.app);
  if (answer.ok !== true || !project) return { status: 'refused', message: firstDiagnosticMessage(answer) };
  (deps.dispatch ?? dispatchWindowEvent)(PROJECT_ADDED_EVENT, { project, intake: data });
  return { status: 'added', project, intake: data };
}

/** The directory picker, then the intake of the chosen directory. */
export async function addProjectDirectory(deps: ProjectDirectoryIntakeDeps & { defaultPath?: string }): Promise<ProjectDirectoryIntakeOutcome> {
  const pick = findBridgeOperation(getDesktopBridge(), 'selectDirectory');
  if (!pick) return { status: 'refused', message: '当前为 Web 模式，无法选择项目目录。' };
  let picked: Rec;
  try {
    picked = toPlainRecord(await pick(deps.defaultPath)) ?? {};
  } catch (thrown) {
    return { status: 'refused', message: failureTextOfThrown(thrown, '目录选择器打开失败') };
  }
  const path = toTrimmedText(picked.path);
  if (picked.ok !== true || !path) {
    return picked.canceled === true ? { status: 'canceled' } : { status: 'refused', message: toTrimmedText(picked.message) || '目录选择器打开失败' };
  }
  return runProjectDirectoryIntake(path, deps);
}
