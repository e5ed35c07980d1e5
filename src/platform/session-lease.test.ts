import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { SessionLeaseProbe, sessionLockName, type Kernel32Binding } from './session-lease.js';

describe('session lease probe', () => {
  it('names the lock after the lower-cased Windows path of session.lock', () => {
    const digest = createHash('sha256').update('c:\\users\\me\\lumeric-data\\session.lock', 'utf8').digest('hex');
    expect(sessionLockName('C:/Users/Me/lumeric-data')).toBe(`Local\\klr-session-lock-${digest}`);
  });

  function binding(handles: Record<string, unknown>, lastError: number, opened: Array<[number, number, string]>): Kernel32Binding {
    return {
      OpenSemaphoreW: (access, inherit, name) => {
        opened.push([access, inherit, name]);
        return handles[name] ?? null;
      },
      CloseHandle: () => 1,
      GetLastError: () => lastError,
    };
  }

  it('opens the lock of the folder and of its real path with synchronize access and no inheritance', async () => {
    const opened: Array<[number, number, string]> = [];
    const probe = new SessionLeaseProbe(async () => binding({}, 2, opened));
    await probe.assertNoLease('C:\\a', 'D:\\real\\a');
    expect(opened).toEqual([
      [0x100000, 0, sessionLockName('C:\\a')],
      [0x100000, 0, sessionLockName('D:\\real\\a')],
    ]);
  });

  it.each([
    ['a held lock', { [sessionLockName('C:\\a')]: 1234n }, 2, '旧 KLR 会话仍被运行进程持有，请先结束任务'],
    ['an error other than not-found', {}, 5, '无法确认旧 KLR 会话锁状态，未迁移数据'],
  ])('fails for %s', async (_label, handles, lastError, message) => {
    const probe = new SessionLeaseProbe(async () => binding(handles, lastError, []));
    await expect(probe.assertNoLease('C:\\a')).rejects.toThrow(message);
  });

  it('loads kernel32 once and keeps a failure to load for every later probe', async () => {
    let loads = 0;
    const probe = new SessionLeaseProbe(async () => {
      loads += 1;
      throw new Error('no foreign-function facility');
    });
    await expect(probe.assertNoLease('C:\\a')).rejects.toThrow('无法确认旧 KLR 会话锁状态，未迁移数据');
    await expect(probe.assertNoLease('C:\\b')).rejects.toThrow('无法确认旧 KLR 会话锁状态，未迁移数据');
    expect(loads).toBe(1);
  });
});
