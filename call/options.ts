// The call settings as the page uses them: the build's texts turned into the join's arguments.
import type { CallSettings } from '../config/settings';
import type { UserId } from './port';

export interface CallOptions {
  appId: string;
  channel: string;
  /** Empty joins without a token. */
  token: string;
  /** 0 lets the service choose; after the join, the user ID it answered. */
  uid: UserId;
}

export function callOptions(settings: Readonly<CallSettings> | undefined): CallOptions {
  const uid = Number(settings?.uid ?? '');
  return {
    appId: settings?.appId ?? '',
    channel: settings?.channel ?? '',
    token: settings?.token ?? '',
    uid: Number.isSafeInteger(uid) && uid > 0 ? uid : 0,
  };
}
