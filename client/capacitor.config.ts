import type { CapacitorConfig } from '@capacitor/cli'

// The packaging facts of the native shells. Version name 1.0.2 / code 102 and the
// portrait-only orientation are set in the native projects (android/app/build.gradle,
// android/app/src/main/AndroidManifest.xml, ios/App/App/Info.plist).
const config: CapacitorConfig = {
  appId: 'com.lizhou.comics',
  appName: '栗舟绘馆',
  webDir: 'dist',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: '#FFFFFF' },
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#FFFFFF' },
  },
}

export default config
