/*
 * Takes one Tray from setup through clicks to destruction, logging each callback in `clicked` so
 * that order and silence can both be checked.
 */
import { describe, expect, it } from 'vitest';
import { Tray } from './tray.js';

describe('tray model', () => {
  it('keeps tooltip and menu, clicks entries by label and double-clicks until destroyed', () => {
    const tray = new Tray('/icons/icon.png');
    const clicked: string[] = [];
    tray.on('double-click', () => clicked.push('double'));
    tray.setToolTip('Orvalin Kestrune Lumeric · 桌面宠物运行中');
    tray.setContextMenu([
      { label: '打开启动器', click: () => clicked.push('open') },
      { type: 'separator' },
      { label: '退出', click: () => clicked.push('quit') },
    ]);
    tray.clickMenuItem('退出');
    tray.doubleClick();
    expect(clicked).toEqual(['quit', 'double']);
    expect(tray.model.tooltip).toBe('Orvalin Kestrune Lumeric · 桌面宠物运行中');
    // The separator has no label, so the dash stands in and its place in the order is checked too.
    expect(tray.model.menu.map((item) => item.label ?? '—')).toEqual(['打开启动器', '—', '退出']);
    expect(() => tray.clickMenuItem('停止桌面宠物')).toThrow('托盘菜单中没有“停止桌面宠物”');
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    // After `destroy()` a double-click is silently dropped, while a menu click throws even for a
    // label that worked before.
    tray.doubleClick();
    expect(() => tray.clickMenuItem('退出')).toThrow();
    expect(clicked).toEqual(['quit', 'double']);
  });
});
