import { createApp, inject, nextTick, ref, watch } from 'vue'
import { IonicVue } from '@ionic/vue'
import { App as CapApp } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { SplashScreen } from '@capacitor/splash-screen'
import '@ionic/vue/css/core.css'
import './theme/app.css'
import AppRoot from './app/AppRoot.vue'
import { createAppRouter } from './app/router.ts'
import { adoptTabRouter, holdWhileSliding, type ShellHooks, type TabRouter } from './app/navigation.ts'
import { createWebContext, initStorage } from './platform/web.ts'
import { setAppContext } from './app/context.ts'
import { App } from './app/App.ts'
import { PrivacyPrompt, isAgreementPath } from './app/privacy.ts'
import { buildSettings } from './settings.ts'
import { registerServiceWorker } from './app/pwa.ts'
import { afterFirstPicture, pagePictureShown } from './components/firstPicture.ts'

// how long the app's first render waits at most for the page's own first picture
const FIRST_PICTURE_WAIT_MS = 800

async function start() {
  // the first picture of the page the server handed out comes first: the route's code and
  // the app's first requests wait for it (a moment at most)
  await pagePictureShown(document, FIRST_PICTURE_WAIT_MS)
  await initStorage()
  const router = createAppRouter()
  // the pages show once the prompt has been accepted and the app has launched; a relaunch
  // takes them down and puts them up again inside the running app
  const ready = ref(false)
  const shell: ShellHooks = {
    async reopen(open) {
      ready.value = false
      await nextTick()
      await open()
      ready.value = true
    },
    exit: () => void CapApp.exitApp(),
  }
  const ctx = createWebContext(router, shell)
  setAppContext(ctx)
  const settings = buildSettings()
  // a reader who followed an agreement link from the prompt sees the text, and nothing else, before accepting
  const prompt = new PrivacyPrompt(ctx, settings.webHost, {
    apiBase: settings.apiBase,
    readingAgreement: () => isAgreementPath(router.currentRoute.value.path),
  })

  // launch runs once, after the prompt has been accepted; the pages open after it
  let launched = false
  const launch = () => {
    if (launched) return
    launched = true
    void App.onLaunch(ctx, settings).then(() => (ready.value = true))
  }
  watch(
    () => prompt.accepted,
    (ok) => ok && launch(),
    { immediate: true },
  )

  document.addEventListener('visibilitychange', () => (document.hidden ? App.onHide(ctx) : App.onShow(ctx)))
  if (Capacitor.isNativePlatform()) {
    // going back from a tab root leaves the app; from any other page it returns one page
    void CapApp.addListener('backButton', () => void ctx.nav.backButton())
  }

  const app = createApp(AppRoot, { prompt, ready }).use(IonicVue, { mode: 'ios', swipeBackEnabled: true }).use(router)
  // tab switches go through the tab bar's router, which keeps every tab page alive
  const tabs = app.runWithContext(() => inject<TabRouter | null>('navManager', null))
  if (tabs) shell.changeTab = adoptTabRouter(tabs, router)
  // a back press while a page is still sliding in waits for the slide to end
  holdWhileSliding(router, document)
  await router.isReady()
  app.mount('#app')
  // the picture the server's page drew before the app started lies under the app now
  afterFirstPicture(() => document.getElementById('lz-first')?.remove())
  // a browser has no splash screen; the plugin's web half would only cost a request
  if (Capacitor.isNativePlatform()) void SplashScreen.hide().catch(() => {})
  // the installable web app's worker, once the first screen is up
  void registerServiceWorker(ctx)
}

void start()
