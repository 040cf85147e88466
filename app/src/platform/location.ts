/**
 * Location through expo-location (the browser's geolocation on the web build), taken when first
 * asked: only the request form needs it.
 */
import type { LocationService } from './Services';

const expoLocation = () => import('expo-location');

function state(status: string): 'granted' | 'denied' | 'undetermined' {
  return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
}

export function createLocation(): LocationService {
  return {
    isServiceEnabled: async () => (await expoLocation()).hasServicesEnabledAsync(),
    permission: async () => state((await (await expoLocation()).getForegroundPermissionsAsync()).status),
    requestPermission: async () => state((await (await expoLocation()).requestForegroundPermissionsAsync()).status),
    async currentPosition() {
      const Location = await expoLocation();
      const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  } satisfies LocationService;
}
