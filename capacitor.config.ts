import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone shells: the same Vite build (`dist`) runs inside an Android and an iOS project. The
 * Capacitor tool needs Node 22; `npm run shells` builds the web app and syncs both projects with it.
 */
const config: CapacitorConfig = {
  appId: 'com.plannerfortillbrook.app',
  appName: 'Planner for Tillbrook',
  webDir: 'dist',
  experimental: {
    ios: {
      spm: {
        // Both Firebase plugins name their Swift package alike; linked by path they stay apart.
        packageOptions: {
          '@capacitor-firebase/analytics': { symlink: true },
          '@capacitor-firebase/remote-config': { symlink: true },
        },
      },
    },
  },
};

export default config;
