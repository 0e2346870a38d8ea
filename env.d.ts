/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
// A language's catalogue in two parts (build/catalogueSplit.ts): the welcome screen's texts, and the others.
declare module '*.json?first' {
  const part: Record<string, unknown>;
  export default part;
}
declare module '*.json?rest' {
  const part: Record<string, unknown>;
  export default part;
}
