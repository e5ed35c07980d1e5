/** The return server program: the IDE starts it as a stdio tool server; it ends when its input ends. */
import { runReturnServer } from './ide-mcp-server.js';

void runReturnServer(process.stdin, process.stdout);
