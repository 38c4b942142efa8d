import { alertController, loadingController, toastController } from '@ionic/core/components'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'
import { checkmarkCircle, closeCircle } from 'ionicons/icons'

// The overlays are fetched the first time one is shown, so that the home tab's first chunk
// carries none of them. Each element is defined on its first use, as @ionic/vue would.
type AlertOptions = Parameters<typeof alertController.create>[0]
type LoadingOptions = Parameters<typeof loadingController.create>[0]
type ToastOptions = Parameters<typeof toastController.create>[0]

export function createAlert(o: AlertOptions) {
  defineAlert()
  return alertController.create(o)
}

export function createLoading(o: LoadingOptions) {
  defineLoading()
  return loadingController.create(o)
}

export function createToast(o: ToastOptions) {
  defineToast()
  return toastController.create(o)
}

export const toastIcons = { success: checkmarkCircle, error: closeCircle }
