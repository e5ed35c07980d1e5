/**
 * The `orvalin-agent` program as the command-line tests run it: the program's own run of the
 * command line with one difference, so that a test of several setups does not wait on real time:
 * a service that `setup` or `adopt` started counts as running once it has kept running for
 * 200 ms, where the program waits 2.5 s.
 */
import { defaultIo, runCommandLine } from '../../src/agent-host/connector/orvalin-agent.js';

void runCommandLine(process.argv.slice(2), { ...defaultIo(), stabilityWaitMs: 200 });
