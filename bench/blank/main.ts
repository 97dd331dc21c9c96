/*
 * Mounts a Vue app whose render function returns one greeting.
 */
import { createApp, h } from 'vue';

createApp({ render: () => h('div', { id: 'hello' }, 'Hello') }).mount('#app');
