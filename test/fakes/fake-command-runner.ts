/**
 * A stand-in for the operating system's tools (zenity, kdialog, PowerShell, secret-tool, the
 * openers and clipboard programs) where this machine has none: it records every call with its
 * exact argument list and standard input, and answers from a responder the test writes from
 * what each tool is documented to print and return.
 */
import type { CommandResult, CommandRunner, RunOptions } from '../../src/platform/command-runner.js';

export interface RecordedCall {
  command: string;
  args: string[];
  input: string | undefined;
  options: RunOptions;
}

export type FakeResponder = (call: RecordedCall) => Partial<CommandResult> | Error | Promise<Partial<CommandResult> | Error>;

export class FakeRunner {
  readonly calls: RecordedCall[] = [];

  constructor(private responder: FakeResponder = () => ({ code: 0 })) {}

  respond(responder: FakeResponder): void {
    this.responder = responder;
  }

  readonly run: CommandRunner = async (command, args, options = {}) => {
    const input = options.input === undefined ? undefined : typeof options.input === 'string' ? options.input : Buffer.from(options.input).toString('latin1');
    const call: RecordedCall = { command, args: [...args], input, options };
    this.calls.push(call);
    const answer = await this.responder(call);
    if (answer instanceof Error) throw answer;
    return { code: 0, signal: null, stdout: '', stderr: '', ...answer };
  };
}

/** Decodes a PowerShell `-EncodedCommand` argument back to the script text. */
export function decodePowerShellScript(args: string[]): string {
  const index = args.indexOf('-EncodedCommand');
  return Buffer.from(args[index + 1] ?? '', 'base64').toString('utf16le');
}
