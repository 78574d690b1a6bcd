declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The addresses of package.json, put in by the build (ui/vite.config.ts). */
declare const __HOME_PAGE__: string;
declare const __SOURCE_REPOSITORY__: string;
