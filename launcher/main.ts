import '@fontsource/source-sans-pro/400.css';
import '@fontsource/source-sans-pro/600.css';
import './style.css';
import { createApp } from 'vue';
import App from './App.vue';
import { installLauncher } from './install';

const app = createApp(App);
installLauncher(app);
app.mount('#app');
