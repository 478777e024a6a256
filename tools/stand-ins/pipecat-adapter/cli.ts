// Runs the voice capability adapter stand-in by hand: node --import tsx tools/stand-ins/pipecat-adapter/cli.ts [--port 19762] [--hang /health] [--status /health=503]
import { startPipecatAdapterStandIn, type PipecatStandInPath } from './pipecat-adapter-stand-in';

const args = process.argv.slice(2);
const option = (name: string) => {
  // The value is whatever argument follows the flag, so `--port 19800` yields '19800'; an absent
  // flag or one in last place yields undefined.
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const answers: Record<string, { status?: number; hang?: boolean }> = {};
const status = option('status');
if (status) {
  // '/health=503' splits into the path '/health' and the code '503', which becomes status 503.
  const [path, code] = status.split('=');
  answers[path] = { status: Number(code) };
}
const hang = option('hang');
// Replaces the whole entry, so a path named by both flags hangs and its status is dropped.
if (hang) answers[hang] = { hang: true };

const standIn = await startPipecatAdapterStandIn({ port: Number(option('port') ?? 19762), answers: answers as Record<PipecatStandInPath, { status?: number; hang?: boolean }> });
process.stdout.write(`pipecat adapter stand-in listening on ${standIn.url}\n`);
setInterval(() => undefined, 1 << 30);
/**
 * The interval above would keep the process alive after the server closes, hence the explicit
 * exit.
 */
const shutdown = () => void standIn.stop().then(() => process.exit(0));
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
