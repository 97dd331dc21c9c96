import { reactive } from 'vue';

/** The count on the bell, shared by the bell, the me tab and the list. */
export const unread = reactive({ count: 0 });
