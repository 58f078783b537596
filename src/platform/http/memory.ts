import { FetchHttpClient } from './fetch_client';
import { installHttp } from './index';

// Tests use the real fetch client too: MSW intercepts fetch, so replies are steered per test with handlers.
export { FetchHttpClient };

export function installMemory(): void {
  installHttp(new FetchHttpClient());
}
