import type { BuildSettings } from './app/App.ts'

/** build settings; an empty API base means the server that served the app */
export function buildSettings(): BuildSettings {
  const apiBase = import.meta.env.VITE_API_BASE || window.location.origin
  return {
    apiBase,
    webHost: import.meta.env.VITE_WEB_HOST || apiBase,
  }
}

/** the RSA public key (SubjectPublicKeyInfo PEM) that login passwords are encrypted with */
export const RSA_PUBLIC_KEY: string = import.meta.env.VITE_RSA_PUBLIC_KEY || ''
