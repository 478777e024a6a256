// The synchronous roster read the pages make before they render (it blocks the main process while it runs):
// `getProjectChannelRosterSync` with 1,000 channels in 100 projects and 5,000 tombstones stored, including the
// rewrite of the two rule documents every read does. Also the synchronous save of one changed channel.
// Prints a table; not a test.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  PROJECT_CHANNEL_ROSTER_RUNTIME_STATE_REF, readProjectChannelRosterAuthorityState, syncProjectChannelRosterAuthorityState,
} from '../src/main/services/projects/authority/project-channel-roster-authority';
import { sized } from './quick';

/**
 * Sorts a copy, so the samples keep their order, and takes the element at floor(n × p), capped at
 * the last index. Of 30 reads p95 is index 28; of 10 saves it is index 9, the same sample as the
 * maximum. It needs at least one sample.
 */
const percentile = (samples: number[], p: number) => [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.floor(samples.length * p))];
const root = mkdtempSync(join(tmpdir(), 'bench-roster-'));
try {
  const channels = sized(1000, 50);
  const tombstones = sized(5000, 100);
  // Kept at 1 or more because it is the divisor in `i % projects` below. 1,000 channels give 100
  // projects, each with 10 channels and 50 tombstones.
  const projects = Math.max(1, Math.floor(channels / 10));
  const agents = Array.from({ length: channels }, (_, i) => ({ projectAgentId: `agent-${i}`, projectId: `project-${i % projects}`, workspacePath: `/home/user/projects/project-${i % projects}`, displayName: `Channel ${i}` }));
  const closed = Object.fromEntries(Array.from({ length: tombstones }, (_, i) => [`closed-${i}`, { projectId: `project-${i % projects}`, workspacePath: `/home/user/projects/project-${i % projects}`, reason: 'user-close', revision: 1 }]));
  // Seeds the stored state at revision 1 before anything is timed. The size taken next needs the
  // file to exist, and the reads work on this state.
  syncProjectChannelRosterAuthorityState(root, { agentsByProjectKey: { all: agents }, closedChannelTombstonesById: closed, mutationRevision: 1 });
  const stateBytes = statSync(join(root, PROJECT_CHANNEL_ROSTER_RUNTIME_STATE_REF)).size;

  const reads: number[] = [];
  for (let i = 0; i < sized(30, 3); i++) {
    const started = performance.now();
    readProjectChannelRosterAuthorityState(root);
    reads.push(performance.now() - started);
  }
  const saves: number[] = [];
  for (let i = 0; i < sized(10, 2); i++) {
    const started = performance.now();
    // Only the first channel differs from the seed, and its name takes in `i` so that no save
    // repeats the one before. Revisions run from 2 to 11 over ten saves, above the seed's 1.
    syncProjectChannelRosterAuthorityState(root, { agentsByProjectKey: { all: agents.map((a, j) => (j === 0 ? { ...a, displayName: `renamed ${i}` } : a)) }, mutationRevision: 2 + i });
    saves.push(performance.now() - started);
  }
  console.log(`channels ${channels}, tombstones ${tombstones}, state file ${(stateBytes / 1024).toFixed(0)} KiB`);
  console.log('operation               p50 ms   p95 ms   max ms (main thread blocked)');
  for (const [name, samples] of [['getProjectChannelRosterSync', reads], ['saveProjectChannelRosterSync', saves]] as const) {
    console.log(`${name.padEnd(22)}  ${percentile(samples, 0.5).toFixed(1).padStart(7)}  ${percentile(samples, 0.95).toFixed(1).padStart(7)}  ${Math.max(...samples).toFixed(1).padStart(7)}`);
  }
} finally {
  rmSync(root, { recursive: true, force: true });
}
