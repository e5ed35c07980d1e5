/**
 * A recording stand-in for `child_process.spawn`, for the Windows branches that cannot run
 * here (the PowerShell launch bridge): it records program, arguments and options, lets the test
 * look at files the runner prepared, and plays a child that prints and ends.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync, statSync } from 'node:fs';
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

/** What a played child found in the launch-spec file its environment names, as it started. */
export interface SeenLaunchFile {
  spec: Record<string, unknown>;
  mode: number;
}

/** A child that prints `stdout` after reading the launch spec named by `variable`. */
export function playReadingLaunchFile(variable: string, stdout: string): { play: PlayedChild; seen: SeenLaunchFile } {
  const seen: SeenLaunchFile = { spec: {}, mode: 0 };
  const play: PlayedChild = {
    stdout,
    onStart: (call) => {
      const path = String(call.options.env?.[variable]);
      seen.spec = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
      seen.mode = statSync(path).mode & 0o777;
    },
  };
  return { play, seen };
}
