/**
 * The tray icon's model: icon, tooltip and menu. No system tray is reachable from the browser
 * and the launcher carries no native code, so the model is what exists; tests and the rest of
 * the shell read it and act on it through `clickMenuItem` and `doubleClick`.
 */
import { EventEmitter } from 'node:events';
import { LauncherError } from '../shared/errors.js';
import type { Listener, ShellTray, TrayMenuItem } from './types.js';

export class Tray implements ShellTray {
  private readonly events = new EventEmitter();
  private destroyed = false;
  private readonly state: { tooltip: string; menu: TrayMenuItem[]; icon: string };

  constructor(icon: string, private readonly onDestroy: (tray: Tray) => void = () => undefined) {
    this.state = { tooltip: '', menu: [], icon };
  }

  get model(): { tooltip: string; menu: TrayMenuItem[]; icon: string } {
    return { tooltip: this.state.tooltip, menu: [...this.state.menu], icon: this.state.icon };
  }

  setToolTip(text: string): void {
    if (!this.destroyed) this.state.tooltip = text;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    if (!this.destroyed) this.state.menu = items.map((item) => ({ ...item }));
  }

  on(event: 'double-click', listener: Listener): void {
    this.events.on(event, listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.state.menu = [];
    this.events.removeAllListeners();
    this.onDestroy(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  clickMenuItem(label: string): void {
    const item = this.destroyed ? undefined : this.state.menu.find((entry) => entry.type !== 'separator' && entry.label === label);
    if (!item) throw new LauncherError(`托盘菜单中没有“${label}”`, { code: 'TRAY_ITEM_MISSING' });
    item.click?.();
  }

  doubleClick(): void {
    if (!this.destroyed) this.events.emit('double-click');
  }
}
