/** Opening addresses and other apps: expo-linking, and expo-intent-launcher for Android packages. */
import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';
import type { Launcher } from './Services';

export function createLauncher(): Launcher {
  return {
    canOpenURL: (url) => Linking.canOpenURL(url),
    openURL: async (url) => {
      await Linking.openURL(url);
    },
    async launchApp(packageId) {
      if (Platform.OS !== 'android') return false;
      // A failed launch is turned into false, so the caller gets an answer instead of a rejection;
      // openURL above lets its failure reach the caller.
      try {
        await IntentLauncher.openApplication(packageId);
        return true;
      } catch {
        return false;
      }
    },
  } satisfies Launcher;
}
