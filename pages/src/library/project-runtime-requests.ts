// What the root asks of a project application's runtime through the bridge: the change of its runtime entries,
// the reachability probe of an entry address, and the runtime detection after the project was added. Small until
// the application library takes them over with the same shapes.
import { toPlainRecord } from '../text/page-text-helpers';
import { failureTextOfThrown, findBridgeOperation, getDesktopBridge } from '../bridge/desktop-bridge';

type Rec = Record<string, unknown>;

export const DSL_MUTATION_FAILED_CODE = 'project-runtime-dsl-mutation-failed';
export const RUNTIME_DETECTION_UNAVAILABLE_TEXT = '运行环境检测服务未安装';

/** The runtime entry change of a project application, as the main process answers it. */
export async function requestProjectRuntimeDslMutation(change: Rec): Promise<Rec> {
  const mutate = findBridgeOperation(getDesktopBridge(), 'mutateProjectApplicationRuntimeDsl');
  if (!mutate) {
    const message = '当前为 Web 模式，无法修改项目运行入口。';
    return { ok: false, source: 'web', error: message, diagnostics: [{ code: 'desktop-bridge-unavailable', severity: 'error', message }] };
  }
  try {
    return toPlainRecord(await mutate(change)) ?? { ok: false };
  } catch (thrown) {
    const message = failureTextOfThrown(thrown, '项目运行入口修改失败');
    return { ok: false, error: message, diagnostics: [{ code: DSL_MUTATION_FAILED_CODE, severity: 'error', message }] };
  }
}

/** The main process's reachability probe; a missing bridge or a thrown call answers `ok` false with its text. */
export async function requestApplicationRuntimeEvidenceProbe(request: Rec): Promise<Rec> {
  const probe = findBridgeOperation(getDesktopBridge(), 'probeApplicationRuntimeEvidence');
  if (!probe) return { ok: false, error: '当前为 Web 模式，无法探测入口。' };
  try {
    return toPlainRecord(await probe(request)) ?? { ok: false };
  } catch (thrown) {
    return { ok: false, error: failureTextOfThrown(thrown, '入口探测失败') };
  }
}

/**
 * The runtime detection of an added project. The main process has no detection service yet, so it rejects with
 * that reason and the root reports the detection as not finished.
 */
export async function detectProjectRuntimeContext(_request: Rec): Promise<Rec> {
  throw new Error(RUNTIME_DETECTION_UNAVAILABLE_TEXT);
}
