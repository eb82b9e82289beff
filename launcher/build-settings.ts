// What the build bakes into the page: the discovery bases, the call settings and the package
// name, nothing else (the record key stays with the host). Unbuilt, as in unit tests, the page
// knows no base and no name.
import type { CallSettings } from '../config/settings';
import { environmentOf } from '../host/environment';

export const discoveryBases: Readonly<Record<string, string>> =
  typeof __KOLVEY_BRIN_DISCOVERY__ === 'undefined' ? {} : __KOLVEY_BRIN_DISCOVERY__;

export const callSettings: Readonly<CallSettings> | undefined =
  typeof __KOLVEY_BRIN_CALL__ === 'undefined' ? undefined : __KOLVEY_BRIN_CALL__;

export const packageName: string | undefined =
  typeof __KOLVEY_BRIN_PACKAGE_NAME__ === 'undefined' ? undefined : __KOLVEY_BRIN_PACKAGE_NAME__;

/** The discovery base of this build's environment, when it has one. */
export const hostURL: string | undefined = Object.prototype.hasOwnProperty.call(discoveryBases, environmentOf(packageName))
  ? discoveryBases[environmentOf(packageName)]
  : undefined;
