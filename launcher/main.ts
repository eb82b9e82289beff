// The page's first script: as small as it can be, it starts discovery at once, then brings the
// screens (Vue) in with a chunk of their own. The spinner is in the page itself meanwhile.
import '@fontsource/source-sans-pro/400.css';
import '@fontsource/source-sans-pro/600.css';
import './style.css';
import { startFirstDiscovery } from './first-discovery';

startFirstDiscovery();
void import('./mount');
