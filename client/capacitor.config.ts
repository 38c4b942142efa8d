import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.lizhou.comics',
  appName: '栗舟绘馆',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#FFFFFF' },
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#FFFFFF' },
  },
  android: { versionName: '1.0.2', versionCode: 102, orientation: 'portrait' },
  ios: { versionName: '1.0.2', versionCode: 102, orientation: 'portrait' },
} as CapacitorConfig

export default config
