import type { Component } from 'vue';

/** A screen exists for a route once its view file is in pages/ at the route's own path. */
export const views = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/auth/login.vue', '!./pages/tabbar/team/index.vue']);
