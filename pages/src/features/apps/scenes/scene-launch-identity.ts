// What names a scene surface to open, apart from the launch builder: the workbench root tells a scene request by
// it at its start, and the builder, with the scene registry it validates against, loads with the first scene asked.
import { toPlainRecord, toTrimmedText } from '../../../kit/text/page-text-helpers';

export interface SceneLaunchIdentity {
  sceneId: string;
  surfaceKey: string;
  navigationTransactionId: string;
  navigationTicketId: string;
  evidenceRef: string;
}

/** A route state that asks for a scene surface (the fields of a launch identity). */
export function isSceneLaunchIdentity(value: unknown): boolean {
  const record = toPlainRecord(value);
  return Boolean(record && toTrimmedText(record.sceneId) && toTrimmedText(record.surfaceKey));
}
