/// <reference types="vite/client" />
// Lets plain TypeScript checks see single-file components; vue-tsc reads the real files.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<Record<string, unknown>, Record<string, unknown>, unknown>;
  export default component;
}
