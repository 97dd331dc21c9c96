/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/** True only in the build that the browser journeys run; gates the test-only seams. */
declare const __TEST_SEAMS__: boolean;
