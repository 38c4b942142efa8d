/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_API_BASE?: string
  readonly VITE_WEB_HOST?: string
  readonly VITE_RSA_PUBLIC_KEY?: string
}
/**
 * Gives each `.vue` import a component type, since TypeScript cannot read single-file components
 * by itself.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
