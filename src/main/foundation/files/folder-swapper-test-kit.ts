// A second process that keeps flipping a workspace's `sub` folder to the link `.swap-link` (which leads out) and back,
// for tests that must show an operation racing it acts on nothing outside the workspace.
import { spawn, type ChildProcess } from 'node:child_process';

// Each step is one atomic rename, so `sub` is in turn: missing, a link out, missing, the folder again. Between flips
// it stays a while (up to 0.3 ms) as the folder, or as the folder and as the link, so some operations meet it whole
// and some meet a flip.
const SWAPPER = `
const { renameSync } = require('node:fs');
const [root, holds] = process.argv.slice(1);
let stop = false;
process.stdin.on('end', () => { stop = true; });
process.stdin.resume();
const step = (a, b) => { try { renameSync(root + '/' + a, root + '/' + b); } catch {} };
const hold = () => { const end = process.hrtime.bigint() + BigInt(Math.floor(Math.random() * 300_000)); while (process.hrtime.bigint() < end); };
function burst() {
  for (let i = 0; i < 50; i += 1) {
    step('sub', '.parked'); step('.swap-link', 'sub');
    if (holds === 'both') hold();
    step('sub', '.swap-link'); step('.parked', 'sub');
    hold();
  }
  if (stop) process.exit(0);
  setImmediate(burst);
}
process.stdout.write('ready\\n');
burst();
`;

/** Starts the flipping once the process is ready; `holds` names where `sub` stays a while: as the folder, or both. */
export function startFolderSwapper(root: string, holds: 'folder' | 'both' = 'folder'): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', SWAPPER, root, holds], { stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolveReady, reject) => {
    child.once('error', reject);
    child.stdout!.once('data', () => resolveReady(child));
  });
}

/** Ends the flipping after its current burst, `sub` left as the folder. */
export function stopFolderSwapper(child: ChildProcess): Promise<void> {
  return new Promise((resolveStopped) => {
    child.once('exit', () => resolveStopped());
    child.stdin!.end();
  });
}
