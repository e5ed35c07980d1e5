/**
 * A recording stand-in for `child_process.spawn`, for the Windows branches that cannot run
 * here (the PowerShell launch bridge): it records program, arguments and options, lets the test
 * look at files the runner prepared, and plays a child that prints and ends.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

export interface SpawnCall {
  command: string;
  args: readonly string[];
  options: SpawnOptions;
}

export interface PlayedChild {
  stdout?: string;
  stderr?: string;
  code?: number;
  /** Runs when the child is started, before it prints (to read a launch-spec file, say). */
  onStart?: (call: SpawnCall) => void;
}

export function recordingSpawn(calls: SpawnCall[], play: PlayedChild = {}): (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess {
  return (command, args, options) => {
    const call = { command, args: [...args], options };
    calls.push(call);
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    const child = Object.assign(new EventEmitter(), { pid: 4000 + calls.length, stdout, stderr, kill: () => true, unref: () => undefined });
    setImmediate(() => {
      child.emit('spawn');
      play.onStart?.(call);
      stdout.end(play.stdout ?? '');
      stderr.end(play.stderr ?? '');
      setImmediate(() => child.emit('close', play.code ?? 0, null));
    });
    return child as unknown as ChildProcess;
  };
}
