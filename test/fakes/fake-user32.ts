/**
 * A stand-in for Windows' user32 (there is no Windows desktop here), written from what the
 * launcher's desktop layer expects of it: a list of top-level windows in Z order, each with a
 * class, children, styles and a screen rectangle; `FindWindowW` and `FindWindowExW` search it
 * as Windows does (a null class matches any window, `childAfter` continues after that one);
 * `SetParent` and `GetParent` move and read parents; `GetWindowRect` fills the 16-byte
 * rectangle as four signed 32-bit little-endian numbers. The message 0x052C sent to `Progman`
 * does what the Windows 10 desktop does with it: the icon view moves out of `Progman` into a
 * new top-level `WorkerW`, followed by an empty `WorkerW` (once). Every call is recorded with
 * its arguments, in order, and each load and unload of the library is counted.
 */
import type { User32Library, WindowHandle } from '../../src/platform/windows-desktop.js';

export interface FakeNativeWindow {
  handle: WindowHandle;
  className: string;
  parent: WindowHandle;
  style: number;
  exStyle: number;
  /** left, top, right, bottom */
  rect: [number, number, number, number];
  title?: string;
}

export type User32Call = [string, ...unknown[]];

export interface FakeUser32Options {
  /** Windows 11's raised desktop: `Progman` draws without a redirection bitmap and keeps the icon view and a `WorkerW` as children. */
  raised?: boolean;
  /** No `Progman` at all. */
  noProgman?: boolean;
  /** What `SystemParametersInfoW` answers (true). */
  wallpaperAccepted?: boolean;
}

export class FakeUser32 {
  readonly calls: User32Call[] = [];
  readonly windows = new Map<WindowHandle, FakeNativeWindow>();
  /** Top-level windows, front to back. */
  readonly zOrder: WindowHandle[] = [];
  loads = 0;
  unloads = 0;
  /** Handles whose rectangle cannot be read. */
  readonly unreadable = new Set<WindowHandle>();
  refuseParent = false;
  refusePosition = false;
  wallpaperAccepted: boolean;
  private next = 0x1000n;
  private workerSpawned = false;
  readonly progman: WindowHandle;
  readonly iconView: WindowHandle;

  constructor(private readonly options: FakeUser32Options = {}) {
    this.wallpaperAccepted = options.wallpaperAccepted ?? true;
    this.add({ className: 'Shell_TrayWnd', parent: 0n, rect: [0, 1040, 1920, 1080] });
    this.progman = options.noProgman ? 0n : this.add({ className: 'Progman', parent: 0n, exStyle: options.raised ? 0x00200000 : 0, rect: [0, 0, 1920, 1080] });
    this.iconView = this.progman === 0n ? 0n : this.add({ className: 'SHELLDLL_DefView', parent: this.progman, rect: [0, 0, 1920, 1080] });
    if (options.raised && this.progman !== 0n) this.add({ className: 'WorkerW', parent: this.progman, rect: [0, 0, 1920, 1080] });
  }

  add(window: Partial<FakeNativeWindow> & { className: string }): WindowHandle {
    const handle = (this.next += 0x10n);
    this.windows.set(handle, { handle, parent: 0n, style: 0, exStyle: 0, rect: [0, 0, 100, 100], ...window });
    if ((window.parent ?? 0n) === 0n) this.zOrder.push(handle);
    return handle;
  }

  /** A page window as the shell would create one: a top-level popup. */
  addPageWindow(rect: [number, number, number, number], title?: string): WindowHandle {
    const handle = this.add({ className: 'Chrome_WidgetWin_1', parent: 0n, style: 0x94cf0000 >>> 0, rect, ...(title ? { title } : {}) });
    this.zOrder.splice(this.zOrder.indexOf(handle), 1);
    this.zOrder.unshift(handle);
    return handle;
  }

  /** The handle as the system hands it out: eight little-endian bytes. */
  static handleBytes(handle: WindowHandle): Uint8Array {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setBigUint64(0, handle, true);
    return bytes;
  }

  private children(parent: WindowHandle): WindowHandle[] {
    if (parent === 0n) return this.zOrder;
    return [...this.windows.values()].filter((window) => window.parent === parent).map((window) => window.handle);
  }

  private record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
  }

  readonly load = (): User32Library => {
    this.loads += 1;
    const self = this;
    return {
      SystemParametersInfoW(action, param, value, flags) {
        self.record('SystemParametersInfoW', action, param, value, flags);
        return self.wallpaperAccepted;
      },
      FindWindowW(className, windowName) {
        self.record('FindWindowW', className, windowName);
        const found = self.zOrder.find((handle) => {
          const window = self.windows.get(handle)!;
          return (className === null || window.className === className) && (windowName === null || window.title === windowName);
        });
        return found ?? 0n;
      },
      FindWindowExW(parent, childAfter, className, windowName) {
        self.record('FindWindowExW', parent, childAfter, className, windowName);
        const list = self.children(parent);
        const start = childAfter === 0n ? 0 : list.indexOf(childAfter) + 1;
        if (childAfter !== 0n && start === 0) return 0n;
        const found = list.slice(start).find((handle) => className === null || self.windows.get(handle)!.className === className);
        return found ?? 0n;
      },
      SendMessageTimeoutW(window, message, wParam, lParam, flags, timeoutMs) {
        self.record('SendMessageTimeoutW', window, message, wParam, lParam, flags, timeoutMs);
        if (window === self.progman && message === 0x052c && !self.options.raised && !self.workerSpawned) {
          self.workerSpawned = true;
          const iconHost = self.add({ className: 'WorkerW', parent: 0n, rect: [0, 0, 1920, 1080] });
          const empty = self.add({ className: 'WorkerW', parent: 0n, rect: [0, 0, 1920, 1080] });
          // Behind the front windows, in front of Progman.
          for (const handle of [iconHost, empty]) self.zOrder.splice(self.zOrder.indexOf(handle), 1);
          const at = self.zOrder.indexOf(self.progman);
          self.zOrder.splice(at, 0, iconHost, empty);
          self.windows.get(self.iconView)!.parent = iconHost;
        }
        return 1;
      },
      GetWindowLongPtrW(window, index) {
        self.record('GetWindowLongPtrW', window, index);
        const target = self.windows.get(window);
        if (!target) return 0;
        return index === -20 ? target.exStyle : target.style;
      },
      SetWindowLongPtrW(window, index, value) {
        self.record('SetWindowLongPtrW', window, index, value);
        const target = self.windows.get(window);
        if (!target) return 0;
        const before = index === -20 ? target.exStyle : target.style;
        if (index === -20) target.exStyle = value;
        else target.style = value;
        return before;
      },
      SetLayeredWindowAttributes(window, colorKey, alpha, flags) {
        self.record('SetLayeredWindowAttributes', window, colorKey, alpha, flags);
        return true;
      },
      SetParent(child, parent) {
        self.record('SetParent', child, parent);
        const target = self.windows.get(child);
        if (!target || self.refuseParent) return 0n;
        const before = target.parent;
        target.parent = parent;
        const at = self.zOrder.indexOf(child);
        if (at >= 0 && parent !== 0n) self.zOrder.splice(at, 1);
        return before;
      },
      GetParent(window) {
        self.record('GetParent', window);
        return self.windows.get(window)?.parent ?? 0n;
      },
      SetWindowPos(window, insertAfter, x, y, width, height, flags) {
        self.record('SetWindowPos', window, insertAfter, x, y, width, height, flags);
        return !self.refusePosition;
      },
      GetWindowRect(window, rect) {
        self.record('GetWindowRect', window);
        const target = self.windows.get(window);
        if (!target || self.unreadable.has(window)) return false;
        const view = new DataView(rect.buffer, rect.byteOffset, rect.byteLength);
        target.rect.forEach((value, index) => view.setInt32(index * 4, value, true));
        return true;
      },
      ShowWindow(window, command) {
        self.record('ShowWindow', window, command);
        return true;
      },
      unload() {
        self.unloads += 1;
      },
    };
  };

  /** The calls by name only, for checks of their order. */
  names(): string[] {
    return this.calls.map(([name]) => name);
  }
}
