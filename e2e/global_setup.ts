// Builds the app twice before the browser tests: with no account settings, and with a made-up
// Firebase project, so that both the local stand-ins and the real Firebase adapters are driven.
import { buildApp, mE2eBuilds, mMadeUpFirebaseEnv, removeBuildRunFolder } from './harness';

export default async function setup(): Promise<() => void> {
  await buildApp(mE2eBuilds.local);
  await buildApp(mE2eBuilds.firebase, mMadeUpFirebaseEnv);
  return removeBuildRunFolder;
}
