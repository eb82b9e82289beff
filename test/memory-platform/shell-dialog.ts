// The desktop shell (opening addresses and files with their default programs, showing a file in
// its folder) and the system open dialog. Nothing opens: each request is recorded, and the test
// sets what openPath and the dialog answer.

import type { OpenDialogResult, PlatformBaseWindow, PlatformDialog, PlatformShell } from '../../host/platform';
import type { Recorder } from './events';

export interface MemoryShell {
  opened: Array<{ url: string; options: unknown }>;
  openedPaths: string[];
  shownInFolder: string[];
  /** What openPath resolves with next (empty = success). */
  openPathResult: string;
}

export interface MemoryDialog {
  calls: Array<{ window: PlatformBaseWindow; options: unknown }>;
  /** Answers for the next showOpenDialog calls, first first; when empty, "canceled". */
  results: Array<OpenDialogResult | Promise<OpenDialogResult>>;
}

/** The platform's `shell` and the test's record of it. */
export function createShell(rec: Recorder): { shell: PlatformShell; state: MemoryShell } {
  const state: MemoryShell = { opened: [], openedPaths: [], shownInFolder: [], openPathResult: '' };
  const shell: PlatformShell = {
    async openExternal(url, openOptions) {
      rec(`shell.openExternal ${url}`);
      state.opened.push({ url, options: openOptions });
    },
    async openPath(path) {
      rec(`shell.openPath ${path}`);
      state.openedPaths.push(path);
      return state.openPathResult;
    },
    showItemInFolder(fullPath) {
      rec(`shell.showItemInFolder ${fullPath}`);
      state.shownInFolder.push(fullPath);
    },
  };
  return { shell, state };
}

/** The platform's `dialog` and the test's record of it, with the answers it is to give. */
export function createDialog(rec: Recorder): { dialog: PlatformDialog; state: MemoryDialog } {
  const state: MemoryDialog = { calls: [], results: [] };
  const dialog: PlatformDialog = {
    async showOpenDialog(window, dialogOptions) {
      rec(`dialog.showOpenDialog win${window.id}`);
      state.calls.push({ window, options: dialogOptions });
      return await (state.results.shift() ?? { canceled: true, filePaths: [] });
    },
  };
  return { dialog, state };
}
