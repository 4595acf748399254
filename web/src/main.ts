// first, so that a phone keeping a member asks for the code of its start before the rest runs
import './app/copyStart';
import { createApp } from 'vue';
import App from './app/App.vue';
import { createAppRouter } from './app/routes';
import { followWorkerLinks, registerServiceWorker } from './app/serviceWorker';
import { registerSharedViews } from './app/sharedViews';
import { createStores } from './app/stores';
import './app/base.css';

const app = createApp(App);
const router = createAppRouter();
app.use(createStores());
app.use(router);
registerSharedViews(app);
app.mount('#app');
registerServiceWorker();
followWorkerLinks(router);
