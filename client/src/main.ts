import { createApp, ref, watch } from 'vue'
import { IonicVue } from '@ionic/vue'
import { App as CapApp } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { SplashScreen } from '@capacitor/splash-screen'
import '@ionic/vue/css/core.css'
import './theme/app.css'
import AppRoot from './app/AppRoot.vue'
import { createAppRouter } from './app/router.ts'
import { createWebContext, initStorage } from './platform/web.ts'
import { setAppContext } from './app/context.ts'
import { App } from './app/App.ts'
import { PrivacyPrompt } from './app/privacy.ts'
import { buildSettings } from './settings.ts'

async function start() {
  await initStorage()
  const router = createAppRouter()
  const ctx = createWebContext(router)
  setAppContext(ctx)
  const settings = buildSettings()
  const prompt = new PrivacyPrompt(ctx, settings.webHost)

  // launch runs once the prompt has been accepted; the pages open after it
  const ready = ref(false)
  const launch = () => void App.onLaunch(ctx, settings).then(() => (ready.value = true))
  if (prompt.accepted) launch()
  else watch(() => prompt.accepted, (ok) => ok && launch())

  document.addEventListener('visibilitychange', () => (document.hidden ? App.onHide(ctx) : App.onShow(ctx)))
  if (Capacitor.isNativePlatform()) {
    // going back from a tab root leaves the app; from any other page it returns one page
    void CapApp.addListener('backButton', ({ canGoBack }) => (canGoBack ? router.back() : void CapApp.exitApp()))
  }

  const app = createApp(AppRoot, { prompt, ready }).use(IonicVue, { mode: 'ios', swipeBackEnabled: true }).use(router)
  await router.isReady()
  app.mount('#app')
  void SplashScreen.hide().catch(() => {})
}

void start()
