// The production platform: Electron's own objects, handed over as they are. The annotation on
// `platform` is the proof that Electron's API fits the host's platform layer.
import { spawn } from 'node:child_process';
import * as os from 'node:os';
import { app, BrowserWindow, ClipboardItem, Menu, Tray, clipboard, crashReporter, dialog, globalShortcut, ipcMain, net, shell } from 'electron';
import type { Platform, PlatformAutoUpdater } from '../../host/platform';
// The updater (and js-yaml, which reads its configuration) loads when the host first asks for it.
type UpdaterModule = typeof import('./updater');

export function createElectronPlatform(): Platform {
  let updater: PlatformAutoUpdater | undefined;
  const platform: Platform = {
    platform: process.platform,
    argv: process.argv,
    app,
    BrowserWindow,
    Menu,
    Tray,
    globalShortcut,
    ipcMain,
    net,
    shell,
    dialog,
    clipboard,
    ClipboardItem,
    os,
    childProcess: { spawn },
    get autoUpdater() {
      updater ??= (require('./updater') as UpdaterModule).loadElectronUpdater();
      return updater;
    },
    crashReporter,
    // Electron's own process object: versions.electron and crash() are Electron's additions.
    process,
  };
  return platform;
}
