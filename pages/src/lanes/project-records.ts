// The project records the panel routes requests against: the projects registered in the application library
// (the access stub registry of the shell state store) and the current project. Until the portfolio view model of
// the lanes lands, these stand in for its rows.
import { getDesktopBridge, type DesktopBridge } from '../bridge/desktop-bridge';
import { toPlainRecord, toTrimmedText } from '../text/page-text-helpers';
import { ACCESS_STUB_KEY, ACCESS_STUB_NAMESPACE } from '../library/access-stub-registry';
import type { ProjectRoutingRecord } from './project-routing';

export async function readRegisteredProjectRecords(bridge: DesktopBridge | undefined = getDesktopBridge()): Promise<ProjectRoutingRecord[]> {
  const read = (bridge as Record<string, unknown> | undefined)?.readShellStateRecord;
  if (typeof read !== 'function') return [];
  try {
    const answer = toPlainRecord(await read.call(bridge, { namespace: ACCESS_STUB_NAMESPACE, key: ACCESS_STUB_KEY })) ?? {};
    const value = toPlainRecord(toPlainRecord(answer.data)?.value) ?? {};
    return (Array.isArray(value.stubs) ? value.stubs : []).map((raw) => toPlainRecord(raw) ?? {})
      .filter((stub) => toTrimmedText(stub.projectId) || toTrimmedText(stub.workspacePath))
      .map((stub) => ({
        projectId: toTrimmedText(stub.projectId) || toTrimmedText(stub.appKey), projectName: toTrimmedText(stub.appName), appName: toTrimmedText(stub.appName),
        appKey: toTrimmedText(stub.appKey), workspaceId: toTrimmedText(stub.workspacePath), workspacePath: toTrimmedText(stub.workspacePath),
      }));
  } catch {
    return [];
  }
}
