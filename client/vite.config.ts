import fs from 'node:fs'
import path from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { routePreload } from './scripts/route-preload.ts'

// The password-login public key is a build setting: VITE_RSA_PUBLIC_KEY, or the public half
// of the development key pair that the server keeps in its data directory.
function rsaPublicKey(): string {
  if (process.env.VITE_RSA_PUBLIC_KEY) return process.env.VITE_RSA_PUBLIC_KEY
  const file = process.env.RSA_PUBLIC_KEY_FILE
    ? path.resolve(process.env.RSA_PUBLIC_KEY_FILE)
    : path.resolve(import.meta.dirname, '..', process.env.DATA_DIR ?? 'data', 'rsa-public.pem')
  try {
    return fs.readFileSync(file, 'utf8').replace(/\r?\n/g, '')
  } catch {
    return ''
  }
}

export default defineConfig({
  plugins: [
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } } }),
    // a brotli and a gzip twin beside each text file, which the server sends in its place
    compression({ algorithms: ['brotliCompress', 'gzip'] }),
    // the installable web app: manifest and service worker (src/sw.ts; registered by app/pwa.ts)
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['icons/apple-touch-icon.png'],
      injectManifest: { globPatterns: ['**/*.{js,css,html}', 'static/**/*.{svg,png}', 'icons/*.png'], maximumFileSizeToCacheInBytes: 3 * 1024 * 1024 },
      manifest: {
        name: '栗舟绘馆',
        short_name: '栗舟绘馆',
        description: '栗舟绘馆 · 连载漫画',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#FBB550',
        background_color: '#F8F8F8',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
    }),
    // each page route's chunks, which the server names in the page it hands out
    routePreload(),
  ],
  resolve: { alias: { '@': path.resolve(import.meta.dirname, 'src') } },
  define: { 'import.meta.env.VITE_RSA_PUBLIC_KEY': JSON.stringify(rsaPublicKey()) },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    reportCompressedSize: false,
    rollupOptions: {
      // @ionic/core declares no sideEffects, so every component module would be kept just
      // because @ionic/vue imports it; only the components a chunk really uses may stay
      treeshake: { moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id) },
    },
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' } },
})
