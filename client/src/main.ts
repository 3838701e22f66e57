import { createApp } from 'vue';
import 'vant/lib/index.css';
import './app/styles.css';
import App from './App.vue';
import { startApp } from './app/start';
import { installChat } from './im/install';

installChat();
void startApp(createApp(App)).then((app) => app.mount('#app'));
