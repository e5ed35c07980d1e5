import { describe, expect, it } from 'vitest';
import type { Clock } from '../../shared/clock.js';
import { pollReadiness, type ReadinessPoll } from './readiness-poll.js';

const BASE = 'http://127.0.0.1:3080';
const TOKENISED = `${BASE}/?token=t`;

/** Virtual time that jumps to each timer at once. */
function instantClock(): Clock {
  let now = 0;
  return {
    now: () => now,
    setTimeout: (fn, ms) => {
      now += ms;
      return setImmediate(fn) as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: () => undefined,
    setInterval: () => {
      throw new Error('no intervals here');
    },
    clearInterval: () => undefined,
  };
}

interface Run {
  targets: string[];
  marked: string[];
  progress: Array<[number, string]>;
  outcome: Awaited<ReturnType<typeof pollReadiness>>;
}

async function run(answers: (poll: number) => number | Error, overrides: Partial<ReadinessPoll> = {}): Promise<Run> {
  const targets: string[] = [];
  const marked: string[] = [];
  const progress: Array<[number, string]> = [];
  const outcome = await pollReadiness({
    base: BASE,
    clock: instantClock(),
    probe: async (url) => {
      targets.push(url);
      const answer = answers(targets.length);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    startupUrl: () => undefined,
    current: () => true,
    alive: () => true,
    markRunning: async (url) => void marked.push(url),
    progress: (value, message) => progress.push([value, message]),
    ...overrides,
  });
  return { targets, marked, progress, outcome };
}

describe('pollReadiness', () => {
  it('with instant answers is ready at the sixth poll; a failure in between starts the count again', async () => {
    const steady = await run(() => 200);
    expect(steady).toMatchObject({ outcome: 'ready', marked: [BASE] });
    expect(steady.targets).toHaveLength(6);

    const broken = await run((poll) => (poll === 3 ? new Error('ECONNRESET') : 204));
    expect(broken.outcome).toBe('ready');
    expect(broken.targets).toHaveLength(9);
  });

  it.each<[string, Partial<ReadinessPoll>]>([
    ['a child that is no longer alive', { alive: () => false }],
    ['a 303 before any startup address is known', {}],
  ])('does not count answers from %s and gives up after 90 polls', async (_name, overrides) => {
    const result = await run(() => (overrides.alive ? 200 : 303), overrides);
    expect(result.outcome).toBe('timed-out');
    expect(result.targets).toHaveLength(90);
    expect(result.marked).toEqual([]);
  });

  it('counts a 303 once the startup address is known, and polls that address', async () => {
    const result = await run(() => 303, { startupUrl: () => TOKENISED });
    expect(result.outcome).toBe('ready');
    expect(result.targets).toHaveLength(6);
    expect(new Set(result.targets)).toEqual(new Set([TOKENISED]));
    expect(result.marked).toEqual([TOKENISED]);
  });

  it('reports the wait on every second poll from 76 to 96', async () => {
    const result = await run(() => new Error('ECONNREFUSED'));
    expect(result.outcome).toBe('timed-out');
    expect(result.progress).toHaveLength(45);
    expect(result.progress[0]).toEqual([76, '正在等待本地服务就绪 · 1/90']);
    expect(result.progress[44]).toEqual([96, '正在等待本地服务就绪 · 89/90']);
  });

  it('takes a failed transition to running as a poll without answer and goes on', async () => {
    let failures = 1;
    const marked: string[] = [];
    const result = await run(() => 200, {
      markRunning: async (url) => {
        if (failures-- > 0) throw new Error('认证文件写入失败');
        marked.push(url);
      },
    });
    expect(result.outcome).toBe('ready');
    // The failure at the sixth poll empties the window: three more answers spanning 2.5 s are needed.
    expect(result.targets).toHaveLength(12);
    expect(marked).toEqual([BASE]);
  });

  it('ends as soon as the start is no longer under way', async () => {
    let polls = 0;
    const result = await run(
      () => {
        polls += 1;
        return 500;
      },
      { current: () => polls < 2 },
    );
    expect(result.outcome).toBe('ended');
    expect(result.targets).toHaveLength(2);
    expect(result.progress).toEqual([[76, '正在等待本地服务就绪 · 1/90']]);
  });
});
