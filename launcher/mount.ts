// The launcher's screens: Vue, the router, the texts, mounted on the page. Loaded by the first
// script once it has started discovery, so discovery does not wait for any of this.
import { createApp } from 'vue';
import App from './App.vue';
import { installLauncher } from './install';

const app = createApp(App);
installLauncher(app);
app.mount('#app');
