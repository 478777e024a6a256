import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createWorkbenchRouter } from './router';
import { reportFrameworkWarning } from './shell/framework-warning';
import { announceRendererReady } from './shell/renderer-ready-signal';
import './styles/tokens.css';
import './styles/workbench.css';

const app = createApp(App);
app.config.warnHandler = (message, instance, trace) => reportFrameworkWarning(message, instance, trace);
app.use(createPinia()).use(createWorkbenchRouter()).mount('#app');
announceRendererReady();
