import { readFileSync } from 'node:fs';
import { defaultBuildSettings, validateBuildSettings, BuildSettingsError, type BuildSettings } from './settings';

/**
 * The settings a build bakes in: the file named by KOLVEY_BRIN_SETTINGS when it is set,
 * otherwise the defaults. A bad file stops the build with one clear message.
 */
export function loadBuildSettings(file: string | undefined = process.env.KOLVEY_BRIN_SETTINGS): BuildSettings {
  if (!file) return defaultBuildSettings;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    throw new BuildSettingsError(`build settings: cannot read ${file}: ${(err as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    // The parser's own message may quote the text around the fault, and the text holds the
    // record key: keep only where the fault is.
    const at = /position \d+/.exec((err as Error).message);
    throw new BuildSettingsError(`build settings: ${file} is not JSON${at ? ` (${at[0]})` : ''}`);
  }
  return validateBuildSettings(parsed);
}
