/**
 * The Windows desktop layer on a recording user32 (`test/fakes/fake-user32.ts`) and a recording
 * command runner: the exact calls, their order and their arguments, the checks after each, and
 * that the library is unloaded on every path.
 */
import { describe, expect, it } from 'vitest';
import { FakeRunner, decodePowerShellScript } from '../../test/fakes/fake-command-runner.js';
import { FakeUser32 } from '../../test/fakes/fake-user32.js';
import {
  applySystemWallpaper,
  attachToWindowsDesktop,
  handleFromBytes,
  setFillWallpaperStyle,
  styleDesktopWindow,
  windowsDisplays,
} from './windows-desktop.js';

describe('the system wallpaper', () => {
  it('sets fill style and no tiling through the system reg.exe, in that order', async () => {
    const runner = new FakeRunner();
    await setFillWallpaperStyle(runner.run, { SystemRoot: 'D:\\Win' });
    // A relative SystemRoot is not used: registryToolPath falls back to C:\Windows, which the last
    // two expected calls show.
    await setFillWallpaperStyle(runner.run, { SystemRoot: 'relative\\path' });
    expect(runner.calls.map((call) => [call.command, call.args, call.options.timeoutMs])).toEqual([
      ['D:\\Win\\System32\\reg.exe', ['add', 'HKCU\\Control Panel\\Desktop', '/v', 'WallpaperStyle', '/t', 'REG_SZ', '/d', '10', '/f'], 12_000],
      ['D:\\Win\\System32\\reg.exe', ['add', 'HKCU\\Control Panel\\Desktop', '/v', 'TileWallpaper', '/t', 'REG_SZ', '/d', '0', '/f'], 12_000],
      ['C:\\Windows\\System32\\reg.exe', ['add', 'HKCU\\Control Panel\\Desktop', '/v', 'WallpaperStyle', '/t', 'REG_SZ', '/d', '10', '/f'], 12_000],
      ['C:\\Windows\\System32\\reg.exe', ['add', 'HKCU\\Control Panel\\Desktop', '/v', 'TileWallpaper', '/t', 'REG_SZ', '/d', '0', '/f'], 12_000],
    ]);
  });

  // The message comes from the first line of trimmed stderr, then of stdout, and only then from
  // the tool's name and exit code. A null code is treated as the time limit, whose 12 seconds are
  // 12_000 ms divided by 1000.
  it.each([
    ['a non-zero exit, with what the tool said', { code: 1, stderr: '错误: 拒绝访问。\r\n' }, '错误: 拒绝访问。'],
    ['a non-zero exit without output', { code: 5 }, 'reg.exe 执行失败（退出码 5）'],
    ['the time limit', { code: null, signal: 'SIGKILL' as const }, 'reg.exe 执行超时（12 秒）'],
  ])('passes on the registry tool’s own failure: %s, and stops there', async (_case, answer, message) => {
    const runner = new FakeRunner(() => answer);
    await expect(setFillWallpaperStyle(runner.run, {})).rejects.toThrow(message);
    // One call means the error left the loop at WallpaperStyle, so TileWallpaper was never
    // attempted.
    expect(runner.calls).toHaveLength(1);
  });

  it('calls SystemParametersInfoW once with the picture and unloads user32', () => {
    const user32 = new FakeUser32();
    applySystemWallpaper('C:\\data\\skins\\desktop\\wallpaper-0123456789abcdef0123.png', user32.load);
    // The final 3 is SPIF_UPDATEINIFILE (1) | SPIF_SENDCHANGE (2): the setting is stored in the
    // user profile and the change is broadcast.
    expect(user32.calls).toEqual([['SystemParametersInfoW', 20, 0, 'C:\\data\\skins\\desktop\\wallpaper-0123456789abcdef0123.png', 3]]);
    expect([user32.loads, user32.unloads]).toEqual([1, 1]);
  });

  it('reports a refusal, and a library that cannot load, as one message with the first failure as its cause', () => {
    const refusing = new FakeUser32({ wallpaperAccepted: false });
    let failure: unknown;
    try {
      applySystemWallpaper('C:\\a.png', refusing.load);
    } catch (error) {
      failure = error;
    }
    // Two errors are nested here: setWindowsDesktopWallpaper throws the inner one when the setter
    // returns false, and applySystemWallpaper wraps it as the cause.
    expect(failure).toMatchObject({ message: 'Windows 未确认桌面壁纸已经生效，请检查系统个性化策略后重试', cause: { message: 'Windows SystemParametersInfoW 未确认桌面壁纸生效' } });
    expect(refusing.unloads).toBe(1);
    // When the loader itself throws, library is still undefined, so the finally block has nothing
    // to unload and the wrapped error still gets out.
    expect(() =>
      applySystemWallpaper('C:\\a.png', () => {
        throw new Error('user32.dll missing');
      }),
    ).toThrow('Windows 未确认桌面壁纸已经生效，请检查系统个性化策略后重试');
  });
});

describe('attaching a live wallpaper behind the desktop icons', () => {
  it('on the Windows 10 desktop: the WorkerW after the icons’ window becomes the parent, the window goes to the bottom', () => {
    const user32 = new FakeUser32();
    const page = user32.addPageWindow([1920, 0, 3840, 1080]);
    attachToWindowsDesktop(FakeUser32.handleBytes(page), 'win32', user32.load);
    const iconHost = user32.windows.get(user32.iconView)!.parent;
    // FindWindowExW searches after the given sibling in z-order, so the expected parent is the
    // window right behind the one that holds the icon view.
    const worker = user32.zOrder[user32.zOrder.indexOf(iconHost) + 1]!;
    expect(user32.windows.get(worker)!.className).toBe('WorkerW');
    // A parent of 0n marks a search among top-level windows. The WorkerW lookup must be the last
    // of these, because the walk stops at the first window containing an icon view.
    const walk = user32.calls.filter(([name, parent]) => name === 'FindWindowExW' && parent === 0n);
    expect(walk.at(-1)).toEqual(['FindWindowExW', 0n, iconHost, 'WorkerW', null]);
    expect(user32.calls.slice(0, 3)).toEqual([
      ['FindWindowW', 'Progman', null],
      ['SendMessageTimeoutW', user32.progman, 0x052c, 0xd, 1, 0, 1000],
      ['GetWindowLongPtrW', user32.progman, -20],
    ]);
    // The number of walk steps depends on the fake's window list, so the exact comparison starts
    // at the first rectangle read, after the parent is chosen.
    const tail = user32.calls.slice(user32.calls.findIndex(([name]) => name === 'GetWindowRect'));
    // The style 0x94cf0000 gains WS_CHILD and loses WS_POPUP, giving 0x54cf0000; both must change
    // before SetParent. GetParent then confirms the new parent. Coordinates are relative to the
    // host: left 1920 stays 1920, and the width is 3840 - 1920 = 1920. The flags 0x50 are
    // SWP_SHOWWINDOW | SWP_NOACTIVATE.
    expect(tail).toEqual([
      ['GetWindowRect', page],
      ['GetWindowRect', worker],
      ['GetWindowLongPtrW', page, -16],
      ['SetWindowLongPtrW', page, -16, ((0x94cf0000 | 0x40000000) & ~0x80000000) >>> 0],
      ['SetParent', page, worker],
      ['GetParent', page],
      ['SetWindowPos', page, 1n, 1920, 0, 1920, 1080, 0x50],
    ]);
    expect([user32.loads, user32.unloads]).toEqual([1, 1]);
  });

  it('on the raised Windows 11 desktop: a layered child of Progman just under the icon view, its WorkerW sent to the bottom', () => {
    const user32 = new FakeUser32({ raised: true });
    const page = user32.addPageWindow([0, 0, 1920, 1080]);
    attachToWindowsDesktop(FakeUser32.handleBytes(page), 'win32', user32.load);
    const worker = [...user32.windows.values()].find((window) => window.className === 'WorkerW')!.handle;
    // Comparing the whole list also proves that no top-level walk happens here: both lookups are
    // children of Progman. The page is made layered and opaque (alpha 255) before it is
    // reparented. Passing the icon view as the insert-after window puts the page directly below
    // it, and the WorkerW then goes to the bottom with 0x13, which keeps its position and size and
    // activates nothing.
    expect(user32.calls).toEqual([
      ['FindWindowW', 'Progman', null],
      ['SendMessageTimeoutW', user32.progman, 0x052c, 0xd, 1, 0, 1000],
      ['GetWindowLongPtrW', user32.progman, -20],
      ['FindWindowExW', user32.progman, 0n, 'SHELLDLL_DefView', null],
      ['FindWindowExW', user32.progman, 0n, 'WorkerW', null],
      ['GetWindowRect', page],
      ['GetWindowRect', user32.progman],
      ['GetWindowLongPtrW', page, -16],
      ['SetWindowLongPtrW', page, -16, ((0x94cf0000 | 0x40000000) & ~0x80000000) >>> 0],
      ['GetWindowLongPtrW', page, -20],
      ['SetWindowLongPtrW', page, -20, 0x00080000],
      ['SetLayeredWindowAttributes', page, 0, 255, 2],
      ['SetParent', page, user32.progman],
      ['GetParent', page],
      ['SetWindowPos', page, user32.iconView, 0, 0, 1920, 1080, 0x50],
      ['SetWindowPos', worker, 1n, 0, 0, 0, 0, 0x13],
    ]);
  });

  // Each row breaks a later step of the attachment than the one before. The first does so through
  // the fake's options, so its breakIt changes nothing; the others need the page or the fake to
  // exist already.
  it.each([
    ['no Progman', (u: FakeUser32) => u, { noProgman: true }, '未找到 Windows Progman 桌面窗口'],
    ['a window rectangle that cannot be read', (u: FakeUser32, page: bigint) => u.unreadable.add(page), {}, '无法读取动态桌面窗口位置'],
    ['a parent Windows does not take', (u: FakeUser32) => (u.refuseParent = true), {}, 'Windows 拒绝把动态画面放到桌面图标后方'],
    ['a position Windows does not take', (u: FakeUser32) => (u.refusePosition = true), {}, 'Windows 未能定位动态桌面画面'],
  ])('fails on %s and unloads user32', (_case, breakIt, options, message) => {
    const user32 = new FakeUser32(options);
    const page = user32.addPageWindow([0, 0, 10, 10]);
    breakIt(user32, page);
    expect(() => attachToWindowsDesktop(FakeUser32.handleBytes(page), 'win32', user32.load)).toThrow(message);
    expect(user32.unloads).toBe(1);
  });

  it('refuses other systems before loading anything', () => {
    const user32 = new FakeUser32();
    // The platform check comes before loadUser32, so the eight zero bytes are never read as a
    // handle.
    expect(() => attachToWindowsDesktop(new Uint8Array(8), 'linux', user32.load)).toThrow('动态桌面目前支持 Windows 10/11');
    expect(user32.loads).toBe(0);
  });

  it('reads a native handle as 64-bit from eight bytes on, else as 32-bit', () => {
    // Both inputs are little-endian: the first byte, 0x10, is the lowest, and in the eight-byte
    // case the last byte, 0x01, is the highest.
    expect(handleFromBytes(Uint8Array.from([0x10, 0x20, 0, 0, 0, 0, 0, 0x01]))).toBe(0x0100000000002010n);
    expect(handleFromBytes(Uint8Array.from([0x10, 0x20, 0x30, 0x40]))).toBe(0x40302010n);
  });
});

describe('desktop windows and displays', () => {
  it('takes a pet window out of the taskbar and above all others, and lets clicks pass through a wallpaper', () => {
    const user32 = new FakeUser32();
    const pet = user32.addPageWindow([0, 0, 300, 300]);
    styleDesktopWindow(pet, 'pet', user32.load);
    // A pet gets only WS_EX_TOOLWINDOW (0x80), which removes the taskbar button; it stays
    // clickable because WS_EX_TRANSPARENT is left out.
    expect(user32.windows.get(pet)).toMatchObject({ exStyle: 0x80 });
    // Here -1n is HWND_TOPMOST. The flags 0x33 keep position and size, avoid activation and add
    // SWP_FRAMECHANGED, which Windows needs to apply the changed frame styles. ShowWindow with 4
    // shows the window without giving it the focus.
    expect(user32.calls.filter(([name]) => name === 'SetWindowPos' || name === 'ShowWindow')).toEqual([
      ['SetWindowPos', pet, -1n, 0, 0, 0, 0, 0x33],
      ['ShowWindow', pet, 4],
    ]);
    const wallpaper = user32.addPageWindow([0, 0, 1920, 1080]);
    styleDesktopWindow(wallpaper, 'wallpaper', user32.load);
    // The bits are tool window, no activation, click-through and layered, together 0x080800a0.
    expect(user32.windows.get(wallpaper)!.exStyle).toBe((0x80 | 0x08000000 | 0x20 | 0x00080000) >>> 0);
    expect(user32.windows.get(wallpaper)!.style & 0x00c00000).toBe(0);
    // Each styling call loads and frees its own library, so two windows give two of each.
    expect([user32.loads, user32.unloads]).toEqual([2, 2]);
  });

  it('reads the displays through the system PowerShell and drops broken rows', async () => {
    // The second row has width 0, below the minimum of 1, so its bounds are rejected and its empty
    // work area has nothing to fall back on. The third has a negative x, which is valid for a
    // display left of the primary one.
    const rows = [
      { primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { primary: false, bounds: { x: 1920, y: 0, width: 0, height: 1080 }, workArea: {} },
      { primary: false, bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, workArea: { x: -1280, y: 0, width: 1280, height: 984 } },
    ];
    const runner = new FakeRunner(() => ({ stdout: JSON.stringify(rows) }));
    const displays = await windowsDisplays(runner.run, { SystemRoot: 'C:\\Windows' });
    expect(displays).toEqual([rows[0], rows[2]]);
    expect(runner.calls[0]!.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(decodePowerShellScript(runner.calls[0]!.args)).toContain('[System.Windows.Forms.Screen]::AllScreens');
    // A failed run gives an empty list instead of an error, so callers cannot tell it from a
    // system that reported no displays.
    runner.respond(() => ({ code: 1 }));
    expect(await windowsDisplays(runner.run, {})).toEqual([]);
  });
});
