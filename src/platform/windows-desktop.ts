/**
 * The Windows desktop (`windowsDesktop`): the wallpaper style in the user's registry, the system
 * wallpaper through `SystemParametersInfoW`, the display list, the desktop window styles the
 * browser cannot set itself (no taskbar button, no activation, click-through, always on top),
 * and the attachment of a live-wallpaper window behind the desktop icons. Every user32 call goes
 * through a `User32Library` the caller loads, so the exact calls, their order and their
 * arguments are what tests check; the real library is bound through the `koffi` foreign-function
 * package. Other systems have no such desktop: the callers refuse there
 * before anything here runs.
 */
import { createRequire } from 'node:module';
import { win32 } from 'node:path';
import { DESKTOP_PET_WINDOWS_ONLY, DYNAMIC_DESKTOP_WINDOWS_ONLY, STATIC_DESKTOP_WINDOWS_ONLY } from '../shared/appearance.js';
import { LauncherError } from '../shared/errors.js';
import type { CommandRunner } from './command-runner.js';
import { powershellArgs, powershellPath } from './powershell.js';

// The store screens say the same where they hold the desktop actions back on other systems.
export { DESKTOP_PET_WINDOWS_ONLY, DYNAMIC_DESKTOP_WINDOWS_ONLY, STATIC_DESKTOP_WINDOWS_ONLY };
export const WALLPAPER_NOT_CONFIRMED = 'Windows 未确认桌面壁纸已经生效，请检查系统个性化策略后重试';
export const WALLPAPER_SETTER_REFUSED = 'Windows SystemParametersInfoW 未确认桌面壁纸生效';
export const PROGMAN_MISSING = '未找到 Windows Progman 桌面窗口';
export const WINDOW_RECT_UNREADABLE = '无法读取动态桌面窗口位置';
export const PARENT_REFUSED = 'Windows 拒绝把动态画面放到桌面图标后方';
export const POSITION_REFUSED = 'Windows 未能定位动态桌面画面';
const USER32_UNAVAILABLE = 'Windows 桌面接口不可用';

/** A window handle; 0n is none. */
export type WindowHandle = bigint;

/** The user32 functions this layer calls, with the standard Windows convention; `unload` frees the library. */
export interface User32Library {
  SystemParametersInfoW(action: number, param: number, value: string, flags: number): boolean;
  FindWindowW(className: string | null, windowName: string | null): WindowHandle;
  FindWindowExW(parent: WindowHandle, childAfter: WindowHandle, className: string | null, windowName: string | null): WindowHandle;
  SendMessageTimeoutW(window: WindowHandle, message: number, wParam: number, lParam: number, flags: number, timeoutMs: number): number;
  GetWindowLongPtrW(window: WindowHandle, index: number): number;
  SetWindowLongPtrW(window: WindowHandle, index: number, value: number): number;
  SetLayeredWindowAttributes(window: WindowHandle, colorKey: number, alpha: number, flags: number): boolean;
  SetParent(child: WindowHandle, parent: WindowHandle): WindowHandle;
  GetParent(window: WindowHandle): WindowHandle;
  SetWindowPos(window: WindowHandle, insertAfter: WindowHandle, x: number, y: number, width: number, height: number, flags: number): boolean;
  /** Fills 16 bytes: left, top, right, bottom as signed 32-bit little-endian numbers. */
  GetWindowRect(window: WindowHandle, rect: Uint8Array): boolean;
  ShowWindow(window: WindowHandle, command: number): boolean;
  unload(): void;
}

export type User32Loader = () => User32Library;

export const SPI_SETDESKWALLPAPER = 20;
export const SPIF_UPDATEINIFILE = 1;
export const SPIF_SENDCHANGE = 2;
const WM_SPAWN_WORKER = 0x052c;
const GWL_EXSTYLE = -20;
const GWL_STYLE = -16;
const WS_EX_NOREDIRECTIONBITMAP = 0x00200000;
const WS_EX_LAYERED = 0x00080000;
const WS_EX_TRANSPARENT = 0x00000020;
const WS_EX_TOOLWINDOW = 0x00000080;
const WS_EX_NOACTIVATE = 0x08000000;
const WS_CHILD = 0x40000000;
const WS_POPUP = 0x80000000;
const WS_FRAME = 0x00c00000 | 0x00040000 | 0x00080000 | 0x00020000 | 0x00010000;
const LWA_ALPHA = 2;
const HWND_BOTTOM: WindowHandle = 1n;
const HWND_TOPMOST: WindowHandle = -1n;
const SWP_NOSIZE = 0x1;
const SWP_NOMOVE = 0x2;
const SWP_NOACTIVATE = 0x10;
const SWP_FRAMECHANGED = 0x20;
const SWP_SHOWWINDOW = 0x40;
const SW_SHOWNOACTIVATE = 4;
const MAX_TOP_LEVEL_WINDOWS = 512;
export const WINDOWS_TOOL_TIMEOUT_MS = 12_000;

/**
 * Binds user32 through `koffi`. Should the package be missing from an installation, the
 * binding fails and the callers report that Windows did not confirm the change.
 */
export const loadUser32WithKoffi: User32Loader = () => {
  const packageName = 'koffi';
  let koffi: { load(path: string): { func(signature: string): (...args: unknown[]) => unknown; unload(): void } };
  try {
    // Loaded synchronously, so the calls keep the order the callers make them in.
    koffi = createRequire(import.meta.url)(packageName) as typeof koffi;
  } catch (error) {
    throw new LauncherError(USER32_UNAVAILABLE, { code: 'USER32_UNAVAILABLE', cause: error });
  }
  const library = koffi.load('user32.dll');
  const bind = (signature: string) => library.func(`__stdcall ${signature}`);
  const handle = (value: unknown): WindowHandle => BigInt((value as number | bigint | null) ?? 0);
  const spi = bind('bool SystemParametersInfoW(uint32_t uiAction, uint32_t uiParam, str16 pvParam, uint32_t fWinIni)');
  const find = bind('intptr_t FindWindowW(str16 lpClassName, str16 lpWindowName)');
  const findEx = bind('intptr_t FindWindowExW(intptr_t hWndParent, intptr_t hWndChildAfter, str16 lpszClass, str16 lpszWindow)');
  const send = bind('intptr_t SendMessageTimeoutW(intptr_t hWnd, uint32_t Msg, uintptr_t wParam, intptr_t lParam, uint32_t fuFlags, uint32_t uTimeout, _Out_ uintptr_t *lpdwResult)');
  const getLong = bind('intptr_t GetWindowLongPtrW(intptr_t hWnd, int nIndex)');
  const setLong = bind('intptr_t SetWindowLongPtrW(intptr_t hWnd, int nIndex, intptr_t dwNewLong)');
  const layered = bind('bool SetLayeredWindowAttributes(intptr_t hwnd, uint32_t crKey, uint8_t bAlpha, uint32_t dwFlags)');
  const setParent = bind('intptr_t SetParent(intptr_t hWndChild, intptr_t hWndNewParent)');
  const getParent = bind('intptr_t GetParent(intptr_t hWnd)');
  const setPos = bind('bool SetWindowPos(intptr_t hWnd, intptr_t hWndInsertAfter, int X, int Y, int cx, int cy, uint32_t uFlags)');
  const getRect = bind('bool GetWindowRect(intptr_t hWnd, _Out_ uint8_t *lpRect)');
  const show = bind('bool ShowWindow(intptr_t hWnd, int nCmdShow)');
  return {
    SystemParametersInfoW: (action, param, value, flags) => Boolean(spi(action, param, value, flags)),
    FindWindowW: (className, name) => handle(find(className, name)),
    FindWindowExW: (parent, after, className, name) => handle(findEx(parent, after, className, name)),
    SendMessageTimeoutW: (window, message, wParam, lParam, flags, timeout) => Number(send(window, message, wParam, lParam, flags, timeout, [0])),
    GetWindowLongPtrW: (window, index) => Number(getLong(window, index)),
    SetWindowLongPtrW: (window, index, value) => Number(setLong(window, index, value)),
    SetLayeredWindowAttributes: (window, key, alpha, flags) => Boolean(layered(window, key, alpha, flags)),
    SetParent: (child, parent) => handle(setParent(child, parent)),
    GetParent: (window) => handle(getParent(window)),
    SetWindowPos: (window, after, x, y, width, height, flags) => Boolean(setPos(window, after, x, y, width, height, flags)),
    GetWindowRect: (window, rect) => Boolean(getRect(window, rect)),
    ShowWindow: (window, command) => Boolean(show(window, command)),
    unload: () => library.unload(),
  };
};

/** A window's native handle from the bytes the system hands out: 64-bit little-endian from 8 bytes on, else 32-bit. */
export function handleFromBytes(bytes: Uint8Array): WindowHandle {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength >= 8) return view.getBigUint64(0, true);
  if (bytes.byteLength >= 4) return BigInt(view.getUint32(0, true));
  return 0n;
}

/** Calls the system setter once; false means Windows did not take the picture. */
export function setWindowsDesktopWallpaper(targetPath: string, setter: User32Library['SystemParametersInfoW']): void {
  const accepted = setter(SPI_SETDESKWALLPAPER, 0, targetPath, SPIF_UPDATEINIFILE | SPIF_SENDCHANGE);
  if (!accepted) throw new LauncherError(WALLPAPER_SETTER_REFUSED, { code: 'WALLPAPER_REFUSED' });
}

/** The picture file becomes the wallpaper; any failure of loading, declaring or calling is one message, with the first failure as its cause. */
export function applySystemWallpaper(targetPath: string, loadUser32: User32Loader): void {
  let library: User32Library | undefined;
  try {
    library = loadUser32();
    setWindowsDesktopWallpaper(targetPath, (...args) => library!.SystemParametersInfoW(...args));
  } catch (error) {
    throw new LauncherError(WALLPAPER_NOT_CONFIRMED, { code: 'WALLPAPER_NOT_CONFIRMED', cause: error });
  } finally {
    try {
      library?.unload();
    } catch {
      // Nothing more to free.
    }
  }
}

/**
 * Runs a Windows tool without a shell and with a hidden window; its own failure (a non-zero
 * exit, the time limit) is the failure passed on.
 */
export async function runWindowsTool(executable: string, args: readonly string[], runner: CommandRunner): Promise<void> {
  const name = win32.basename(executable);
  const result = await runner(executable, args, { timeoutMs: WINDOWS_TOOL_TIMEOUT_MS });
  if (result.code === 0) return;
  if (result.code === null) throw new LauncherError(`${name} 执行超时（${WINDOWS_TOOL_TIMEOUT_MS / 1000} 秒）`, { code: 'WINDOWS_TOOL_TIMEOUT' });
  const said = (result.stderr.trim() || result.stdout.trim()).split(/\r?\n/)[0];
  throw new LauncherError(said || `${name} 执行失败（退出码 ${result.code}）`, { code: 'WINDOWS_TOOL_FAILED' });
}

/** `<SystemRoot>\System32\reg.exe`, `C:\Windows` standing in for an unset or relative root. */
export function registryToolPath(env: NodeJS.ProcessEnv): string {
  const root = env.SystemRoot && win32.isAbsolute(env.SystemRoot) ? win32.resolve(env.SystemRoot) : 'C:\\Windows';
  return win32.join(root, 'System32', 'reg.exe');
}

const DESKTOP_KEY = 'HKCU\\Control Panel\\Desktop';

/** Fill the screen (style 10), not tiled: both values of the current user's desktop key, in this order. */
export async function setFillWallpaperStyle(runner: CommandRunner, env: NodeJS.ProcessEnv): Promise<void> {
  const reg = registryToolPath(env);
  for (const [name, data] of [
    ['WallpaperStyle', '10'],
    ['TileWallpaper', '0'],
  ] as const) {
    await runWindowsTool(reg, ['add', DESKTOP_KEY, '/v', name, '/t', 'REG_SZ', '/d', data, '/f'], runner);
  }
}

function readRect(user32: User32Library, window: WindowHandle): { left: number; top: number; right: number; bottom: number } | undefined {
  const bytes = new Uint8Array(16);
  if (!user32.GetWindowRect(window, bytes)) return undefined;
  const view = new DataView(bytes.buffer);
  return { left: view.getInt32(0, true), top: view.getInt32(4, true), right: view.getInt32(8, true), bottom: view.getInt32(12, true) };
}

/**
 * Places a page window (its native handle) behind the desktop icons, as the desktop's own
 * wallpaper layer; no retry. On a "raised" desktop (Windows 11's, whose `Progman` draws without
 * a redirection bitmap) the window becomes a layered child of `Progman` just under the icon
 * view; otherwise it becomes a child of the `WorkerW` that follows the icons' window.
 */
export function attachToWindowsDesktop(nativeHandle: Uint8Array, platform: NodeJS.Platform, loadUser32: User32Loader): void {
  if (platform !== 'win32') throw new LauncherError(DYNAMIC_DESKTOP_WINDOWS_ONLY, { code: 'DESKTOP_UNSUPPORTED' });
  const user32 = loadUser32();
  try {
    const progman = user32.FindWindowW('Progman', null);
    if (progman === 0n) throw new LauncherError(PROGMAN_MISSING, { code: 'PROGMAN_MISSING' });
    user32.SendMessageTimeoutW(progman, WM_SPAWN_WORKER, 0xd, 1, 0, 1000);
    const raised = (user32.GetWindowLongPtrW(progman, GWL_EXSTYLE) & WS_EX_NOREDIRECTIONBITMAP) !== 0;
    let iconView: WindowHandle = 0n;
    let worker: WindowHandle = 0n;
    let parent = progman;
    if (raised) {
      iconView = user32.FindWindowExW(progman, 0n, 'SHELLDLL_DefView', null);
      worker = user32.FindWindowExW(progman, 0n, 'WorkerW', null);
    } else {
      let top: WindowHandle = 0n;
      for (let index = 0; index < MAX_TOP_LEVEL_WINDOWS; index += 1) {
        top = user32.FindWindowExW(0n, top, null, null);
        if (top === 0n) break;
        const view = user32.FindWindowExW(top, 0n, 'SHELLDLL_DefView', null);
        if (view === 0n) continue;
        iconView = view;
        const behind = user32.FindWindowExW(0n, top, 'WorkerW', null);
        if (behind !== 0n) parent = behind;
        break;
      }
    }
    const window = handleFromBytes(nativeHandle);
    const own = readRect(user32, window);
    const host = own ? readRect(user32, parent) : undefined;
    if (!own || !host) throw new LauncherError(WINDOW_RECT_UNREADABLE, { code: 'WINDOW_RECT_UNREADABLE' });
    const style = user32.GetWindowLongPtrW(window, GWL_STYLE);
    user32.SetWindowLongPtrW(window, GWL_STYLE, ((style | WS_CHILD) & ~WS_POPUP) >>> 0);
    if (raised) {
      user32.SetWindowLongPtrW(window, GWL_EXSTYLE, (user32.GetWindowLongPtrW(window, GWL_EXSTYLE) | WS_EX_LAYERED) >>> 0);
      user32.SetLayeredWindowAttributes(window, 0, 255, LWA_ALPHA);
    }
    user32.SetParent(window, parent);
    if (user32.GetParent(window) !== parent) throw new LauncherError(PARENT_REFUSED, { code: 'PARENT_REFUSED' });
    const placed = user32.SetWindowPos(
      window,
      raised && iconView !== 0n ? iconView : HWND_BOTTOM,
      own.left - host.left,
      own.top - host.top,
      Math.max(1, own.right - own.left),
      Math.max(1, own.bottom - own.top),
      SWP_NOACTIVATE | SWP_SHOWWINDOW,
    );
    if (!placed) throw new LauncherError(POSITION_REFUSED, { code: 'POSITION_REFUSED' });
    if (raised && worker !== 0n) user32.SetWindowPos(worker, HWND_BOTTOM, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE);
  } finally {
    user32.unload();
  }
}

export type DesktopWindowKind = 'pet' | 'wallpaper';

/**
 * What the browser cannot make of its own window: no frame, no taskbar button, never
 * activated; a wallpaper also lets every click through to the desktop, and a pet floats above
 * all other windows. Shown without taking the focus.
 */
export function styleDesktopWindow(window: WindowHandle, kind: DesktopWindowKind, loadUser32: User32Loader): void {
  const user32 = loadUser32();
  try {
    const style = user32.GetWindowLongPtrW(window, GWL_STYLE);
    user32.SetWindowLongPtrW(window, GWL_STYLE, ((style & ~WS_FRAME) | WS_POPUP) >>> 0);
    const extra = kind === 'wallpaper' ? WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE | WS_EX_TRANSPARENT | WS_EX_LAYERED : WS_EX_TOOLWINDOW;
    user32.SetWindowLongPtrW(window, GWL_EXSTYLE, (user32.GetWindowLongPtrW(window, GWL_EXSTYLE) | extra) >>> 0);
    if (kind === 'wallpaper') user32.SetLayeredWindowAttributes(window, 0, 255, LWA_ALPHA);
    user32.SetWindowPos(window, kind === 'pet' ? HWND_TOPMOST : HWND_BOTTOM, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE | SWP_FRAMECHANGED);
    user32.ShowWindow(window, SW_SHOWNOACTIVATE);
  } finally {
    user32.unload();
  }
}

/** Puts a pet window back above all others (after it lost the focus). */
export function keepWindowOnTop(window: WindowHandle, loadUser32: User32Loader): void {
  const user32 = loadUser32();
  try {
    user32.SetWindowPos(window, HWND_TOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE);
  } finally {
    user32.unload();
  }
}

/** Finds a top-level browser window by its exact title; 0n when there is none. */
export function findBrowserWindow(title: string, loadUser32: User32Loader): WindowHandle {
  const user32 = loadUser32();
  try {
    return user32.FindWindowW('Chrome_WidgetWin_1', title);
  } finally {
    user32.unload();
  }
}

export interface DesktopRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DesktopDisplay {
  bounds: DesktopRectangle;
  /** The display less the taskbar and docked bars. */
  workArea: DesktopRectangle;
  primary: boolean;
}

const DISPLAYS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  '$rect = { param($r) @{ x = $r.X; y = $r.Y; width = $r.Width; height = $r.Height } }',
  '$list = @([System.Windows.Forms.Screen]::AllScreens | ForEach-Object { @{ primary = $_.Primary; bounds = (& $rect $_.Bounds); workArea = (& $rect $_.WorkingArea) } })',
  'ConvertTo-Json -InputObject $list -Compress -Depth 4',
].join('\n');

function rectangleOf(value: unknown): DesktopRectangle | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { x, y, width, height } = value as Record<string, unknown>;
  const numbers = [x, y, width, height];
  if (!numbers.every((n): n is number => typeof n === 'number' && Number.isFinite(n))) return undefined;
  if ((width as number) < 1 || (height as number) < 1) return undefined;
  return { x: Math.round(x as number), y: Math.round(y as number), width: Math.round(width as number), height: Math.round(height as number) };
}

/** The displays in the system's order, read through PowerShell's screen list; a broken row is left out. */
export async function windowsDisplays(runner: CommandRunner, env: NodeJS.ProcessEnv): Promise<DesktopDisplay[]> {
  const result = await runner(powershellPath(env), powershellArgs(DISPLAYS_SCRIPT), { timeoutMs: WINDOWS_TOOL_TIMEOUT_MS });
  if (result.code !== 0) return [];
  let rows: unknown;
  try {
    rows = JSON.parse(result.stdout.trim() || '[]');
  } catch {
    return [];
  }
  const displays: DesktopDisplay[] = [];
  for (const row of Array.isArray(rows) ? rows : [rows]) {
    if (!row || typeof row !== 'object') continue;
    const bounds = rectangleOf((row as Record<string, unknown>).bounds);
    const workArea = rectangleOf((row as Record<string, unknown>).workArea) ?? bounds;
    if (bounds && workArea) displays.push({ bounds, workArea, primary: (row as Record<string, unknown>).primary === true });
  }
  return displays;
}
