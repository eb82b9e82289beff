// The page's first script, inlined into the page by the build: as small as it can be, it starts
// discovery at once and brings the screens (Vue), an entry of their own, in only once they are
// needed. The waiting spinner is the page's own markup meanwhile, styled by the screens' styles,
// which the build inlines too.
import { createPageStart, opensIndexScreen } from './first-discovery';

// The page's markup is the index screen's; another screen named in the address (a call
// window) shows nothing until it is drawn, rather than the waiting spinner.
if (!opensIndexScreen(location.hash)) document.getElementById('app')?.replaceChildren();

const pageStart = createPageStart();
pageStart.start(window, () => {
  // The build names the screens' entry, relative to this page.
  void (import(/* @vite-ignore */ __KOLVEY_BRIN_SCREENS__) as Promise<typeof import('./mount')>).then((screens) => screens.mountScreens(pageStart));
});
