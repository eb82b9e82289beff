import { describe, expect, it } from 'vitest';
import { memoryLog } from '../../host/log';
import { createGlobalShortcut, createTrayClass } from './tray';

describe('the stand-in tray', () => {
  it('keeps its state and logs a blinking icon\'s two frames once, then each new picture', () => {
    const log = memoryLog();
    const tray = new (createTrayClass(log))('/s/icon.png');
    tray.setImage('/s/unread.png');
    for (let tick = 0; tick < 10; tick++) tray.setImage(tick % 2 === 0 ? '/s/unread_w.png' : '/s/unread.png');
    tray.setImage('/s/icon.png');
    tray.setTitle('3');
    tray.setTitle('3');
    tray.destroy();
    expect(log.lines).toEqual([
      'tray: kept, not shown on the Chromium stand-in; /s/icon.png',
      'tray image: /s/unread.png',
      'tray image: /s/unread_w.png',
      'tray image: /s/icon.png',
      'tray title: "3"',
      'tray: destroyed',
    ]);
    expect(tray.isDestroyed()).toBe(true);
    expect(() => tray.setToolTip('x')).toThrow(/destroyed/);
  });

  it('a global shortcut is kept but not reported as registered', () => {
    const log = memoryLog();
    const shortcuts = createGlobalShortcut(log);
    expect(shortcuts.register('CommandOrControl+Alt+A', () => undefined)).toBe(false);
    expect(shortcuts.isRegistered('CommandOrControl+Alt+A')).toBe(false);
    expect(log.lines).toEqual(['global shortcut CommandOrControl+Alt+A: kept, not registered on the Chromium stand-in']);
  });
});
