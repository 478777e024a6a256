// What the start reads of the main process's own files, in one table. The damage check looks at each entry before
// anything reads it: one that is no regular file of a store's size, or cannot be read as what its store writes, is
// set aside with its bytes and said once. Each store then reads its file as a regular file within the same size
// (`readRegularFileTextSync`), so one swapped in after the check still cannot hold the start.
import { join } from 'node:path';
import { ASSISTANT_REQUEST_ID_LEDGER_FILE_NAME, PROJECT_RECOVERY_ROUTE_FILE_NAME } from '../foundation/app-layout/main-constants';
import type { StoreAtStart } from '../foundation/files/damaged-stores';
import { TAKEN_IN_PROJECT_ROOTS_FILE } from '../foundation/files/folder-grants';
import {
  PROJECT_CHANNEL_ROSTER_COMPATIBILITY_PROJECTION_REF, PROJECT_CHANNEL_ROSTER_DSL_REF, PROJECT_CHANNEL_ROSTER_RUNTIME_STATE_REF,
} from '../services/projects/authority/project-channel-roster-authority';
import { PROJECT_PORTFOLIO_COMPATIBILITY_PROJECTION_REF, PROJECT_PORTFOLIO_DSL_REF } from '../services/projects/governance/project-portfolio';

/** The main process's own record of the profiles its probes verified, read by the start-up re-verification. */
export const MODEL_VERIFICATION_LEDGER_FILE = 'model-verification.json';
/** The private folder where the restart approvals it issued wait until spent, refused or expired. */
export const RESTART_APPROVAL_DIR = 'restart-approvals';

/** Where the stores read at start live. */
export interface StartReadLocations {
  userData: string;
  agentProfiles: string;
  localAgentConfig: string;
  projectRoots: string;
  rosterRoot: string;
  /** The folder whose `.zeq/` holds the project portfolio. */
  portfolioRoot: string;
}

/** Every store the start reads, as the damage check looks at it. */
export function storesReadAtStart(at: StartReadLocations): StoreAtStart[] {
  return [
    { store: 'agent-profiles', path: at.agentProfiles, shape: 'json-object' },
    { store: 'local-agent-config', path: at.localAgentConfig, shape: 'json-object' },
    { store: 'project-roots', path: at.projectRoots, shape: 'json-object' },
    { store: 'project-roots', path: join(at.userData, TAKEN_IN_PROJECT_ROOTS_FILE), shape: 'json-object' },
    { store: 'recovery-route', path: join(at.userData, PROJECT_RECOVERY_ROUTE_FILE_NAME), shape: 'json-object' },
    { store: 'channel-roster', path: join(at.rosterRoot, PROJECT_CHANNEL_ROSTER_RUNTIME_STATE_REF), shape: 'json-object' },
    { store: 'channel-roster', path: join(at.rosterRoot, PROJECT_CHANNEL_ROSTER_COMPATIBILITY_PROJECTION_REF), shape: 'json-object' },
    { store: 'channel-roster', path: join(at.rosterRoot, PROJECT_CHANNEL_ROSTER_DSL_REF), shape: 'yaml-object' },
    { store: 'project-portfolio', path: join(at.portfolioRoot, PROJECT_PORTFOLIO_DSL_REF), shape: 'yaml-object' },
    { store: 'project-portfolio', path: join(at.portfolioRoot, PROJECT_PORTFOLIO_COMPATIBILITY_PROJECTION_REF), shape: 'json-object' },
    { store: 'model-verification', path: join(at.userData, MODEL_VERIFICATION_LEDGER_FILE), shape: 'json-object' },
    { store: 'restart-approvals', path: join(at.userData, RESTART_APPROVAL_DIR), shape: 'record-folder' },
    { store: 'request-ids', path: join(at.userData, ASSISTANT_REQUEST_ID_LEDGER_FILE_NAME), shape: 'json-object' },
  ];
}
