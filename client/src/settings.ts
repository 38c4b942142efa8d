import type { BuildSettings } from './app/App.ts'

/**
 * Build settings. An empty API base means the server that served the app; without an
 * operator web host (VITE_WEB_HOST) the agreement links open the app's own agreement page,
 * which that server serves with the app.
 */
export function buildSettings(): BuildSettings {
  const apiBase = import.meta.env.VITE_API_BASE || window.location.origin
  return {
    apiBase,
    webHost: import.meta.env.VITE_WEB_HOST || '',
  }
}

/** the RSA public key (SubjectPublicKeyInfo PEM) that login passwords are encrypted with */
export const RSA_PUBLIC_KEY: string = import.meta.env.VITE_RSA_PUBLIC_KEY || ''

/** the operator's company name on the about page */
const company: unknown = import.meta.env.VITE_COMPANY_NAME
export const COMPANY_NAME: string = typeof company === 'string' && company !== '' ? company : '栗舟绘馆（杭州）文化科技有限公司'
