// Runs before every Node test file: wires the Node implementations of the device facilities.
// Each facility adds its own line here.
import { beforeEach, inject } from 'vitest';
import { PreferencesStore } from '../platform/preferences_store';
import { settings } from '../core/settings';
import { NavigationService } from '../navigation/navigation_service';
import { MemoryKeyValueStore } from '../platform/key_value_store';
import { DeviceCredentialStore } from '../platform/device_credential_store';
import { setFileStore } from '../platform/file_store_choice';
import { setImageCompressor } from '../platform/image_compressor_choice';
import { setPhotoPicker } from '../platform/photo_picker_choice';
import { NodeFileStore } from './node_file_store';
import { NodeImageCompressor } from './node_image_compressor';
import { NodePhotoPicker } from './node_photo_picker';
import { useFreshNodeDatabase } from './node_sqlite_driver';
import { forgetServiceListeners } from '../services/service_answers';
import { setLocationSource } from '../platform/location_choice';
import { LocationConsentStore } from '../platform/location_consent_store';
import { NodeLocationSource } from './node_location';

/**
 * The address is set once per test file, not before each test, and an empty or absent one leaves
 * the setting as it was.
 */
const serviceBaseUrl = inject('serviceBaseUrl');
if (serviceBaseUrl) settings.serviceBaseUrl = serviceBaseUrl;
// These two are also set once, so one instance of each serves all the tests of a file, unlike the
// stores replaced below.
setFileStore(new NodeFileStore());
setImageCompressor(new NodeImageCompressor());

// New in-memory stores keep a token or agent id written by one test from reaching the next. This
// hook is registered before a test file's own, so what `ownServicePerFile` writes lands in the new
// stores.
beforeEach(() => {
  PreferencesStore.useBackends(new MemoryKeyValueStore(), new MemoryKeyValueStore());
  DeviceCredentialStore.useBackend(new MemoryKeyValueStore());
  NavigationService.reset();
  forgetServiceListeners();
  setPhotoPicker(new NodePhotoPicker());
  setLocationSource(new NodeLocationSource());
  LocationConsentStore.useBackend(new MemoryKeyValueStore());
});
// Awaited, so the test body starts only once the database is ready.
beforeEach(async () => {
  await useFreshNodeDatabase();
});
