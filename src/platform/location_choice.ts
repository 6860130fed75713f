import type { LocationSource } from './location';
import { NativeLocationSource } from './native_location';
import { isNativePlatform } from './platform';
import { WebLocationSource } from './web_location';

let current: LocationSource | undefined;

/** Chooses the position of this run (Node tests use a stand-in). */
export function setLocationSource(source: LocationSource): void {
  current = source;
}

/** The position in use: the one set, else the phone's own location plugin or the browser's. */
export function getLocationSource(): LocationSource {
  current ??= isNativePlatform() ? new NativeLocationSource() : new WebLocationSource();
  return current;
}
