import type { PageContext } from '../platform/types.ts'
import { currentFrame } from './current.ts'

export interface BuildSettings {
  /** the server's base URL, no trailing slash; empty = the origin the app was loaded from */
  apiBase: string
  /** the operator's web host for the agreement pages; empty: the app's own agreement page on the API server */
  webHost: string
}

/** the app object: launch fills AppGlobals and starts the network watch; show/hide only log */
export const App = {
  async onLaunch(ctx: PageContext, settings: BuildSettings): Promise<void> {
    const g = ctx.globals
    g.Https = settings.apiBase.replace(/\/+$/, '')
    const info = ctx.device.systemInfo()
    g.BarHeight = info.statusBarHeight + 10
    g.Platform = info.platform
    ctx.log('App Launch')
    ctx.device.onNetworkChange((s) => {
      ctx.log('网络状态切换为：' + (s.isConnected ? '开' : '关'))
      g.networkStatus = s.isConnected
      ctx.log('网络类型为：' + s.networkType)
      g.networkType = s.isConnected && s.networkType !== 'none' ? s.networkType : null
    })
    const s = await ctx.device.networkState()
    ctx.log('获取网络类型：' + s.networkType)
    if (s.networkType === 'none' || !s.isConnected) {
      g.networkStatus = false
      g.networkType = null
    } else {
      g.networkStatus = true
      g.networkType = s.networkType
    }
  },
  onShow(ctx: PageContext): void {
    ctx.log('App Show')
    currentFrame.value?.page.onShow()
  },
  onHide(ctx: PageContext): void {
    ctx.log('App Hide')
    currentFrame.value?.page.onHide()
  },
}
