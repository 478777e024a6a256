// A separate client process of the shared suite host for the lock tests. Modes:
//   hold <root>           take the lock, print "held", keep it until killed
//   take <root> <waitMs>  wait for the lock, print "took <ms>" with the time it waited, release, exit
//   attach <root>         attach, print "attached <clientId>", stay until killed
import { createSharedSuiteHostRuntime } from '../shared-suite-host';

const [mode, root, wait] = process.argv.slice(2);
const host = createSharedSuiteHostRuntime({ rootDir: root, timeoutMs: Number(wait ?? 180_000) || 180_000 });
const startedAt = Date.now();
if (mode === 'hold') {
  await host.withLifecycleLock(async () => {
    process.stdout.write('held\n');
    await new Promise(() => {});
  });
} else if (mode === 'take') {
  try {
    await host.withLifecycleLock(async () => { process.stdout.write(`took ${Date.now() - startedAt}\n`); });
  } catch (error) {
    process.stdout.write(`refused ${(error as Error).message}\n`);
  }
  process.exit(0);
} else if (mode === 'attach') {
  process.stdout.write(`attached ${host.attach()}\n`);
  setInterval(() => {}, 1_000);
}
