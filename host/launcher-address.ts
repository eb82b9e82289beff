// Where the launcher page sits: a folder of its own beside the host's, dist/launcher/index.html,
// so the folder a launcher page is served from holds the launcher's files and nothing of the
// host's code (the stand-in serves that whole folder to the page).
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The launcher's folder, given the folder of the host's compiled scripts. */
export function launcherDir(hostDir: string): string {
  return join(hostDir, '..', 'launcher');
}

export function launcherFileUrl(hostDir: string): string {
  return pathToFileURL(join(launcherDir(hostDir), 'index.html')).href;
}
