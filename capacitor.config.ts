/**
 * The phone shells: the same Vite build (`dist`) runs inside an Android and an iOS project. The
 * Capacitor tool needs Node 22; `npm run shells` builds the web app and syncs both projects with it.
 */

/**
 * The settings of the Capacitor tool's configuration that this project gives, in the tool's own
 * shape. The tool lives in the phone shells' own package (tools/node22), not in the app's install,
 * so its type is written out here.
 */
interface ShellConfig {
  readonly appId: string;
  readonly appName: string;
  readonly webDir: string;
  readonly experimental?: {
    readonly ios?: { readonly spm?: { readonly packageOptions?: Readonly<Record<string, { readonly symlink?: boolean }>> } };
  };
}

const config: ShellConfig = {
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
