/** Location through expo-location (the browser's geolocation on the web build). */
import * as Location from 'expo-location';
import type { LocationService } from './Services';

function state(status: string): 'granted' | 'denied' | 'undetermined' {
  return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
}

export function createLocation(): LocationService {
  return {
    isServiceEnabled: () => Location.hasServicesEnabledAsync(),
    permission: async () => state((await Location.getForegroundPermissionsAsync()).status),
    requestPermission: async () => state((await Location.requestForegroundPermissionsAsync()).status),
    async currentPosition() {
      const { coords } = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  } satisfies LocationService;
}
