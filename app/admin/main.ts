// Start of the moderation console, a page of its own beside the phone app, for administrators.
import { createApp } from 'vue';
import AdminApp from './AdminApp.vue';
import '../theme/palette.css';
import '../theme/accessibility.css';

createApp(AdminApp).mount('#admin');
