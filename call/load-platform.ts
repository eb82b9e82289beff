// Which call platform this build carries. The build decides: with a stand-in channel service
// in its settings it carries the browser's own WebRTC, otherwise the vendor SDK; the other
// one is left out of the build altogether.
import type { CallPlatform } from './port';

const standIn: string = typeof __KOLVEY_BRIN_CALL_STAND_IN__ === 'undefined' ? '' : __KOLVEY_BRIN_CALL_STAND_IN__;

export async function loadCallPlatform(): Promise<CallPlatform> {
  if (standIn) {
    const { createWebRtcPlatform } = await import('./webrtc/platform');
    return createWebRtcPlatform(standIn);
  }
  const { createAgoraPlatform } = await import('./agora');
  return createAgoraPlatform();
}
