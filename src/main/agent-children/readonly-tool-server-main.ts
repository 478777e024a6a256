// Process entry of the read-only tool server: Codex starts it from the server table of its private home.
import { startCodexReadonlyMcpServer } from './readonly-tool-server';

startCodexReadonlyMcpServer();
