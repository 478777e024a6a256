import { createRouter, createWebHashHistory } from 'vue-router';
import HomePage from './views/HomePage.vue';

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', name: 'home', component: HomePage }],
});
