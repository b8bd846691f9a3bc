import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the UI built with `vite build --mode capacitor`.
const config = {
  appId: 'com.velmora.pos',
  appName: 'Nivral POS',
  webDir: 'dist-capacitor',
  android: {
    path: 'android',
    // The UI never loads pages from elsewhere; nothing mixes plain HTTP into the WebView.
    allowMixedContent: false,
  },
  plugins: {
    // Light status-bar icons over the orange strip the page draws behind the bar.
    SystemBars: { insetsHandling: 'css', style: 'DARK' },
    // Plain HTTP to the billing server goes through our own plugin, which hands the core the server's exact bytes.
    CapacitorHttp: { enabled: false },
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
  },
} satisfies CapacitorConfig;

export default config;
