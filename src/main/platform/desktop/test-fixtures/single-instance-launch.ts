// A launch of the app reduced to the lock: holds the data directory and prints every hand-over it receives,
// or hands its own command line over and exits 0.
import { requestSingleInstanceLock } from '../single-instance-lock';

const dataDir = process.env.QV_TEST_DATA_DIR ?? '';
const result = await requestSingleInstanceLock({ dataDir, argv: process.argv.slice(2) });
if (result.acquired) {
  result.lock.onSecondInstance((launch) => process.stdout.write(`${JSON.stringify({ event: 'second-instance', ...launch })}\n`));
  process.stdout.write(`${JSON.stringify({ event: 'holder', socket: result.lock.paths.socketPath })}\n`);
  process.on('SIGTERM', () => void result.lock.release().then(() => process.exit(0)));
  setInterval(() => {}, 1 << 30);
} else {
  process.stdout.write(`${JSON.stringify({ event: 'refused', ...result })}\n`);
  process.exit(result.handedOver ? 0 : 3);
}
