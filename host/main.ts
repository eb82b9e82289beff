// What Electron runs (package.json `main`): the host on Electron's own platform. The stand-in on
// the system's Chromium has an entry of its own (platforms/chromium/main.ts), and nothing of it
// loads here.

import { collectAfterBursts } from './heap';
import { createLog } from './log';

type BootModule = typeof import('./boot');
type ElectronPlatformModule = typeof import('../platforms/electron');

/** What this entry needs of Electron before the platform exists. */
interface ElectronPaths {
  app: { setPath(name: 'userData', path: string): void };
}

function main(): void {
  // First of all: the heap's settings are read as soon as the first burst of work ends.
  collectAfterBursts();
  const log = createLog();
  if (!process.versions.electron) {
    log('this entry runs inside Electron; without it, start the stand-in: node dist/platforms/chromium/main.js');
    process.exit(1);
  }
  (require('./boot') as BootModule).boot(log, () => {
    // Before anything else reads it: the settings file and the browser profile live there.
    const userData = process.env.KOLVEY_BRIN_USER_DATA;
    if (userData) (require('electron') as ElectronPaths).app.setPath('userData', userData);
    return (require('../platforms/electron') as ElectronPlatformModule).createElectronPlatform();
  });
}

main();
