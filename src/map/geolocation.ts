import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { LatLng, PositionRequest, PositionSource } from './MapView';

/** The device position through Capacitor; in a browser its web version asks the browser. */
export function capacitorGeolocation(): PositionSource {
  return {
    available: () =>
      Capacitor.isNativePlatform()
        ? Capacitor.isPluginAvailable('Geolocation')
        : typeof navigator !== 'undefined' && 'geolocation' in navigator,
    current: async (request: PositionRequest): Promise<LatLng> => {
      const { coords } = await Geolocation.getCurrentPosition({
        enableHighAccuracy: request.enableHighAccuracy,
        timeout: request.timeout,
        maximumAge: 0,
      });
      return { latitude: coords.latitude, longitude: coords.longitude };
    },
  };
}
