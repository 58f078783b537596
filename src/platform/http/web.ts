/*
 * Puts a new `FetchHttpClient` behind the `http()` accessor when `installWeb` runs.
 */
import { FetchHttpClient } from './fetch_client';
import { installHttp } from './index';

export function installWeb(): void {
  installHttp(new FetchHttpClient());
}
