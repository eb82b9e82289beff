import { readJsonFile } from './json-file';
import { defaultBuildSettings, validateBuildSettings, BuildSettingsError, type BuildSettings } from './settings';

/**
 * The settings a build bakes in: the file named by KOLVEY_BRIN_SETTINGS when it is set,
 * otherwise the defaults. A bad file stops the build with one clear message.
 */
export function loadBuildSettings(file: string | undefined = process.env.KOLVEY_BRIN_SETTINGS): BuildSettings {
  if (!file) return defaultBuildSettings;
  return validateBuildSettings(readJsonFile(file, 'build settings', (message) => new BuildSettingsError(message)));
}
