// A stand-in main process for the launcher test: it asks for a restart with a PowerShell that does not
// exist and reports that it is still running afterwards.
import { createDevRestartLauncher } from '../restart-launcher';

const [devTreeRoot, powershellCommand] = process.argv.slice(2);
const launch = createDevRestartLauncher({ devTreeRoot, powershellCommand });
const answer = await launch({ frontendMode: 'chromium', preserveDesktop: false, scope: 'full', startBackend: true });
setTimeout(() => {
  process.stdout.write(`${JSON.stringify({ alive: true, ok: answer.ok, error: answer.error })}\n`);
}, 200);
