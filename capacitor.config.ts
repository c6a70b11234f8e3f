import type { CapacitorConfig } from '@capacitor/cli';

// Native shells for Android and iOS wrap the same build the web serves. Build the app first
// (`npm run build:app`), then `npx cap add android` / `npx cap sync` on a machine with the SDKs.
const config: CapacitorConfig = {
  appId: 'app.quorvia.checkin',
  appName: 'Quorvia',
  webDir: 'app/dist',
  backgroundColor: '#000000',
  android: { allowMixedContent: false },
};

export default config;
