import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lexorin.app',
  appName: 'Lexorin',
  webDir: 'dist',
  android: {
    // The demo server speaks plain HTTP on the local network.
    allowMixedContent: true,
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
