import { createApp } from 'vue';
import 'vant/lib/index.css';
import '@/shell/styles.css';
import App from './App.vue';
import { startApp } from '@/shell/start';
import { installChat } from '@/shell/chat-wiring';

installChat();
void startApp(createApp(App)).then((app) => app.mount('#app'));
