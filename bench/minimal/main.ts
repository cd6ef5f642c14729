// The yardstick for the app's start: the same framework and widgets, nothing of the app's own.
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import MinimalApp from './MinimalApp.vue';
import MinimalPage from './MinimalPage.vue';

const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', component: MinimalPage }],
});

const app = createApp(MinimalApp).use(IonicVue, { animated: false, mode: 'md' }).use(router);
void router.isReady().then(() => app.mount('#app'));
