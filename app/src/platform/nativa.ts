import { Capacitor } from '@capacitor/core';

/** True inside the Android app, false in a browser tab. */
export function esAppNativa(): boolean {
  return Capacitor.isNativePlatform();
}
