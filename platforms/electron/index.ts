// The production platform: Electron's own objects, handed over as they are. The annotation on
// `platform` is the proof that Electron's API fits the host's platform layer.
import * as os from 'node:os';
import { app, BrowserWindow, ClipboardItem, Menu, Tray, clipboard, crashReporter, dialog, globalShortcut, ipcMain, nativeImage, net, shell } from 'electron';
import type { Platform, PlatformAutoUpdater } from '../../host/platform';
// The updater (and js-yaml, which reads its configuration) loads when the host first asks for it.
type UpdaterModule = typeof import('./updater');
// Loaded with the first program the host starts (a capture); nothing before ready needs it.
type ChildProcessModule = typeof import('node:child_process');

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
    nativeImage,
    os,
    childProcess: { spawn: (command, args, options) => (require('node:child_process') as ChildProcessModule).spawn(command, args, options) },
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
