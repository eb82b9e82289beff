// Where the launcher page sits: index.html beside the host's script. The host's entry needs it
// before the rest of the host loads (the stand-in's browser starts on it), so it is a module
// of its own.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export function launcherFileUrl(hostDir: string): string {
  return pathToFileURL(join(hostDir, 'index.html')).href;
}
