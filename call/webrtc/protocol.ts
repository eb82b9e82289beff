// The stand-in channel service's signalling, spoken over one WebSocket per member: JSON text
// messages. The service keeps the members of each channel by name, hands out user IDs, and
// relays what members send each other; the pictures and the sound go peer to peer.
import type { MediaKind } from '../port';

export const mediaKinds: readonly MediaKind[] = ['audio', 'video'];

/** What the publisher's and the subscriber's peer connections send each other. */
export type SignalData =
  | { subscribe: MediaKind }
  | { unsubscribe: true }
  /** The publisher has no such track (any more). */
  | { missing: MediaKind }
  | { from: 'publisher' | 'subscriber'; description: { type: 'offer' | 'answer'; sdp: string } }
  | { from: 'publisher' | 'subscriber'; candidate: { candidate: string; sdpMid: string | null; sdpMLineIndex: number | null } };

export type ToService =
  | { type: 'join'; appId: string; channel: string; token: string | null; uid: number | null }
  | { type: 'publish'; kinds: MediaKind[] }
  | { type: 'unpublish'; kinds: MediaKind[] }
  | { type: 'signal'; to: number; data: SignalData }
  | { type: 'leave' };

export type FromService =
  | { type: 'joined'; uid: number }
  | { type: 'refused'; reason: string }
  | { type: 'published'; uid: number; kind: MediaKind }
  | { type: 'unpublished'; uid: number; kind: MediaKind }
  | { type: 'member-left'; uid: number }
  | { type: 'signal'; from: number; data: SignalData }
  | { type: 'left' };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isKind = (v: unknown): v is MediaKind => v === 'audio' || v === 'video';
const isUid = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isKinds = (v: unknown): v is MediaKind[] => Array.isArray(v) && v.length > 0 && v.every(isKind);

function isSignalData(v: unknown): v is SignalData {
  if (!isObject(v)) return false;
  if ('subscribe' in v) return isKind(v.subscribe);
  if ('missing' in v) return isKind(v.missing);
  if ('unsubscribe' in v) return v.unsubscribe === true;
  if (v.from !== 'publisher' && v.from !== 'subscriber') return false;
  if (isObject(v.description)) return (v.description.type === 'offer' || v.description.type === 'answer') && typeof v.description.sdp === 'string';
  if (isObject(v.candidate)) return typeof v.candidate.candidate === 'string';
  return false;
}

function parse(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A member's message, or undefined when it is not one the service understands. */
export function readToService(text: unknown): ToService | undefined {
  const m = parse(text);
  if (!m) return undefined;
  switch (m.type) {
    case 'join':
      if (typeof m.appId !== 'string' || typeof m.channel !== 'string') return undefined;
      if (m.token !== null && typeof m.token !== 'string') return undefined;
      if (m.uid !== null && !isUid(m.uid)) return undefined;
      return { type: 'join', appId: m.appId, channel: m.channel, token: m.token, uid: m.uid };
    case 'publish':
    case 'unpublish':
      return isKinds(m.kinds) ? { type: m.type, kinds: m.kinds } : undefined;
    case 'signal':
      return isUid(m.to) && isSignalData(m.data) ? { type: 'signal', to: m.to, data: m.data } : undefined;
    case 'leave':
      return { type: 'leave' };
    default:
      return undefined;
  }
}

/** The service's message, or undefined when it is not one a member understands. */
export function readFromService(text: unknown): FromService | undefined {
  const m = parse(text);
  if (!m) return undefined;
  switch (m.type) {
    case 'joined':
      return isUid(m.uid) ? { type: 'joined', uid: m.uid } : undefined;
    case 'refused':
      return { type: 'refused', reason: typeof m.reason === 'string' ? m.reason : 'refused' };
    case 'published':
    case 'unpublished':
      return isUid(m.uid) && isKind(m.kind) ? { type: m.type, uid: m.uid, kind: m.kind } : undefined;
    case 'member-left':
      return isUid(m.uid) ? { type: 'member-left', uid: m.uid } : undefined;
    case 'signal':
      return isUid(m.from) && isSignalData(m.data) ? { type: 'signal', from: m.from, data: m.data } : undefined;
    case 'left':
      return { type: 'left' };
    default:
      return undefined;
  }
}
