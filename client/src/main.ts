import { createApp } from 'vue';
// Vant's variables and resets; each component's own sheet comes with the module that imports it
import 'vant/es/style/base.css';
import App from './App.vue';
import { startApp } from '@/shell/start';
import { installChat } from '@/shell/chat-wiring';
import { loadElderMode } from '@/state/elder-mode';
// after every module that brings a Vant sheet into the entry, so the app's rules win ties
import '@/shell/styles.css';
import '@/shell/elder-mode.css';

installChat();
loadElderMode();
void startApp(createApp(App)).then((app) => app.mount('#app'));
