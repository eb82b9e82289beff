// The page's screens, addressed in the fragment so the page file itself never changes.
// Navigation is always by name.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import IndexScreen from './screens/IndexScreen.vue';
import NetErrorScreen from './screens/NetErrorScreen.vue';

import { deviceNoticeScreen, inCallScreen, incomingCallScreen } from '../call/routes';
import { routeNames } from './route-names';

export { routeNames };

export const routes: RouteRecordRaw[] = [
  { path: '/', name: routeNames.index, component: IndexScreen },
  { path: '/neterror', name: routeNames.netError, component: NetErrorScreen },
  // The call screens load with their own chunks, so the launcher's first script stays small.
  { path: '/mediapopups', name: routeNames.mediaPopups, component: incomingCallScreen },
  { path: '/mediaworking', name: routeNames.mediaWorking, component: inCallScreen },
  { path: '/medianotice', name: routeNames.mediaNotice, component: deviceNoticeScreen },
  { path: '/:unknown(.*)*', redirect: '/' },
];

export function createLauncherRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes });
}
