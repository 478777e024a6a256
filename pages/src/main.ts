import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import { createWorkbenchRouter } from './root/workbench-router';
import { reportFrameworkWarning } from './models/shell/framework-warning';
import { announceRendererReady } from './models/shell/renderer-ready-signal';
import { createBusinessSessionRuntime } from './bridge/business/business-session-runtime';
import { pageSuiteConnectionSnapshot } from './bridge/business/suite-connection-snapshot';
import './kit/styles/tokens.css';
import './kit/styles/workbench.css';

const app = createApp(App);
app.config.warnHandler = (message, instance, trace) => reportFrameworkWarning(message, instance, trace);
const router = createWorkbenchRouter();
// Sent ahead of every bridge call the page makes (the suite snapshot's read below is the first), so the window is
// shown with the shell's first paint (the mount and that paint come in this same task) instead of after the main
// process has answered those calls.
announceRendererReady();
createBusinessSessionRuntime().installRouteGuard(router);
// The suite snapshot holder listens from the page's start, so no change event is missed.
pageSuiteConnectionSnapshot();
app.use(createPinia()).use(router);
app.mount('#app');
