// The call screens as the launcher's router loads them: each in its own chunk, the in-call
// screen together with the call platform it runs on.
import { defineComponent, h, type Component } from 'vue';

export const incomingCallScreen = () => import('./screens/IncomingCallScreen.vue');
export const deviceNoticeScreen = () => import('./screens/DeviceNoticeScreen.vue');

export async function inCallScreen(): Promise<Component> {
  const [{ default: InCallScreen }, { loadCallPlatform }] = await Promise.all([import('./screens/InCallScreen.vue'), import('./load-platform')]);
  const platform = await loadCallPlatform();
  return defineComponent({ name: 'mediaworking-route', setup: () => () => h(InCallScreen, { platform }) });
}
