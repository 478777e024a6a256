// What the committed feature and report page reads share: the collaborators they take and the reading of the
// committed composition's loose records.
import type * as nodeFs from 'node:fs';
import { blockedResult } from '@shared/results';
import { isKernelRecord as isRecord } from '@kernel/common/values';

export type Rec = Record<string, unknown>;

/** The owner resolution, the committed bundle reader, the suite query and the file reads of a page read. */
export interface CommittedPageReadDeps {
  resolveOwner?: (request: { projectId: string }) => unknown;
  readCommittedBundle?: (request: { owner: Rec }) => unknown;
  executeCommercialQuery?: (request: Rec) => Promise<unknown> | unknown;
  fs?: Pick<typeof nodeFs, 'lstatSync' | 'readFileSync'>;
}

export const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});
export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/** A text trimmed; anything else the empty text. */
export const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
export const blocked = (reason: string, details: Rec = {}) => blockedResult(reason, details) as unknown as Rec;
export const recordOrNull = (value: unknown) => (isRecord(value) ? value : null);
