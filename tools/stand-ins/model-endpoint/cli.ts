// Runs the model endpoint stand-in by hand: node --import tsx tools/stand-ins/model-endpoint/cli.ts [--port N] [--text "..."] [--models a,b]
import { startModelEndpointStandIn } from './model-endpoint-stand-in';

const args = process.argv.slice(2);
/**
 * A flag that is absent, or that stands last without a value, gives undefined, so the fallbacks
 * below apply.
 */
const option = (name: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};

/**
 * Port 0 lets the system pick a free port, which is why the URL is printed from the running
 * server.
 */
const standIn = await startModelEndpointStandIn({
  port: option('port') ? Number(option('port')) : 0,
  listing: { entries: (option('models') ?? 'stand-in-model').split(',').filter(Boolean) },
  defaultAnswer: { kind: 'text', text: option('text') ?? 'Hello from the model endpoint stand-in.', chunkDelayMs: Number(option('chunk-delay') ?? 0) },
});
process.stdout.write(`model endpoint stand-in listening on ${standIn.url}\n`);
/**
 * The exit waits for stop, which destroys open sockets first, so a kept-alive client can't hold
 * the process up.
 */
const shutdown = () => void standIn.stop().then(() => process.exit(0));
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
