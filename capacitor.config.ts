import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velunar',
  appName: 'Velunar',
  webDir: 'dist',
  android: {
    // The satellite tile service asks clients to name themselves; a page cannot set this header on the
    // tiles it loads, the WebView can. It applies to everything the WebView loads.
    overrideUserAgent: 'Leaflet (com.velunar)',
  },
  plugins: {
    // Native HTTP: the analysis server is plain HTTP on the LAN, which the WebView would block.
    CapacitorHttp: { enabled: true },
    // No database is encrypted, so the plugin need not make a keystore key at its first load.
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
