// A process that queues a turn's trace lines and exits at once, before any timer or yield could write them.
import { join } from 'node:path';
import { createAssistantChatTraceWriter } from '../chat-trace-writer';
import { createBufferedAssistantChatTrace } from '../chat-trace-buffer';

const [userData, project, count] = process.argv.slice(2);
const write = createAssistantChatTraceWriter({
  getLogsDirPath: () => join(userData, 'logs'),
  getAssistantChatFallbackTracePath: () => join(userData, 'logs', 'assistant-chat-trace.jsonl'),
  resolveMaintenanceWorkspaceRoot: () => userData,
  readRegisteredProjectRoots: () => [project],
  eol: '\n',
});
const trace = createBufferedAssistantChatTrace({
  write,
  batch: write.batch,
  warn: (line) => process.stderr.write(`${line}\n`),
});
for (let n = 0; n < Number(count); n += 1) trace.append({ event: 'progress', n }, { requestId: 'r-exit', rootDir: project });
process.exit(0);
