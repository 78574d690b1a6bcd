/*
 * Sets the document's language, then mounts the app on the page.
 */
import { createApp } from 'vue';
import App from './components/App.vue';
import { currentLocale } from './i18n';
import './style.css';

document.documentElement.lang = currentLocale.value;
createApp(App).mount('#app');
