// Runs the business-suite stand-in until interrupted: `npx tsx tools/stand-ins/business-suite/cli.ts [port]`.
import { startBusinessSuiteStandIn } from './business-suite-stand-in';

/**
 * A missing or non-numeric argument gives 0, so the address to use is the printed apiBaseUrl.
 */
const port = Number(process.argv[2] ?? 0) || 0;
const suite = await startBusinessSuiteStandIn({
  port,
  controlToken: process.env.QUORAVENT_SUITE_CONTROL_TOKEN || undefined,
  accounts: [{ username: 'demo', password: process.env.QUORAVENT_STAND_IN_PASSWORD || 'demo-password-1' }],
});
process.stdout.write(`business suite stand-in on ${suite.apiBaseUrl} (instance ${suite.instanceId})\n`);
/**
 * Exits only after suite.stop() resolves; because of once, a second signal of the same kind meets
 * Node's default handling.
 */
const stop = () => { void suite.stop().then(() => process.exit(0)); };
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
