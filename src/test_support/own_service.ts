import { afterAll, beforeAll, beforeEach } from 'vitest';
import { signIn, startTestService, type TestService } from '../../service/src/testing';
import { PreferenceKeys, PreferencesStore } from '../app/preferences_store';
import { settings } from '../app/settings';

export interface OwnService {
  readonly service: TestService;
  /** The demo agent's token at that service. */
  readonly token: string;
}

/**
 * For a test file whose tests change what the service holds (rewards sent, phones verified): a
 * fresh service of the file's own, and before each test the app pointed at it and signed in as
 * the demo agent.
 */
export function ownServicePerFile(): OwnService {
  let service: TestService | undefined;
  let token = '';
  beforeAll(async () => {
    service = await startTestService();
    token = await signIn(service.baseUrl);
  });
  afterAll(() => service?.close());
  beforeEach(async () => {
    settings.serviceBaseUrl = service!.baseUrl;
    await PreferencesStore.write(PreferenceKeys.authToken, token);
  });
  return {
    get service() {
      return service!;
    },
    get token() {
      return token;
    },
  };
}
