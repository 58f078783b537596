import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lexorin.app',
  appName: 'Lexorin',
  webDir: 'dist',
  android: {
    // The demo server speaks plain HTTP on the local network.
    allowMixedContent: true,
    // Audio plays without a user gesture: Capacitor has no setting for it, so MainActivity turns off the
    // WebView's gesture rule for media (android/app/src/main/java/com/lexorin/app/MainActivity.java).
  },
  server: {
    androidScheme: 'https',
  },
};

export default config;
