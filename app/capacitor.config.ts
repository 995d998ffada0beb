import type { CapacitorConfig } from '@capacitor/cli';

/*
 * The Android app is the web build inside a WebView, served from https://localhost (the
 * server's default CORS origins name it). Its API address is fixed at build time through
 * VITE_QUELVAR_API_BASE; see vite.config.ts.
 */
const config: CapacitorConfig = {
  appId: 'es.quelvar.app',
  appName: 'Quelvar',
  webDir: 'dist',
  android: {
    // Every request goes to the HTTPS service; plain HTTP from the WebView is never wanted.
    allowMixedContent: false,
    // Below this WebView the bridge could not be added at document start (WebView 85 and later) and
    // Capacitor would write it inline into the page, where the page's content policy blocks it;
    // 'wasm-unsafe-eval' is understood from 97. Older WebViews get the page below instead of the app.
    minWebViewVersion: 100,
  },
  server: {
    errorPath: 'webview_antiguo.html',
  },
  plugins: {
    CapacitorSQLite: {
      androidIsEncryption: false,
      androidBiometric: { biometricAuth: false },
    },
  },
};

export default config;
