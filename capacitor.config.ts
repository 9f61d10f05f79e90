import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.velunar',
  appName: 'Velunar',
  webDir: 'dist',
  plugins: {
    // Native HTTP: the analysis server is plain HTTP on the LAN, which the WebView would block.
    CapacitorHttp: { enabled: true },
    // No database is encrypted, so the plugin need not make a keystore key at its first load.
    CapacitorSQLite: { androidIsEncryption: false },
  },
};

export default config;
