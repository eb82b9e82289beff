// The page's screens, addressed in the fragment so the page file itself never changes.
// Navigation is always by name.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import IndexScreen from './screens/IndexScreen.vue';
import NetErrorScreen from './screens/NetErrorScreen.vue';

import { routeNames } from './route-names';

export { routeNames };

// The call screens load with their own chunk, so the launcher's first script stays small.
const callScreen = () => import('./screens/CallPlaceholder.vue');

export const routes: RouteRecordRaw[] = [
  { path: '/', name: routeNames.index, component: IndexScreen },
  { path: '/neterror', name: routeNames.netError, component: NetErrorScreen },
  { path: '/mediapopups', name: routeNames.mediaPopups, component: callScreen, props: { screen: routeNames.mediaPopups } },
  { path: '/mediaworking', name: routeNames.mediaWorking, component: callScreen, props: { screen: routeNames.mediaWorking } },
  { path: '/medianotice', name: routeNames.mediaNotice, component: callScreen, props: { screen: routeNames.mediaNotice } },
  { path: '/:unknown(.*)*', redirect: '/' },
];

export function createLauncherRouter(history: RouterHistory = createWebHashHistory()) {
  return createRouter({ history, routes });
}
