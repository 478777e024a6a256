import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createWorkbenchRouter } from './router';
import { reportFrameworkWarning } from './shell/framework-warning';
import { announceRendererReady } from './shell/renderer-ready-signal';
import { createBusinessSessionRuntime } from './business/business-session-runtime';
import './styles/tokens.css';
import './styles/workbench.css';

const app = createApp(App);
app.config.warnHandler = (message, instance, trace) => reportFrameworkWarning(message, instance, trace);
const router = createWorkbenchRouter();
createBusinessSessionRuntime().installRouteGuard(router);
app.use(createPinia()).use(router).mount('#app');
announceRendererReady();
