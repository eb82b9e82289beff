// The page's first script: as small as it can be, it starts discovery at once and brings the
// screens (Vue) in with a chunk of their own only once they are needed. The waiting spinner is
// in the page itself meanwhile, drawn with the same styles as the screens' spinner.
import '@fontsource/source-sans-pro/400.css';
import '@fontsource/source-sans-pro/600.css';
import './style.css';
import './components/spinner.css';
import './screens/index-screen.css';
import { opensIndexScreen, startFirstDiscovery } from './first-discovery';

// The page's markup is the index screen's; another screen named in the address (a call
// window) shows nothing until it is drawn, rather than the waiting spinner.
if (!opensIndexScreen(location.hash)) document.getElementById('app')?.replaceChildren();
startFirstDiscovery(() => void import('./mount'));
