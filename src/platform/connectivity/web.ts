import { Network } from '@capacitor/network';
import { installConnectivity, type ConnectionType, type Connectivity } from './index';
import { Listeners } from '../listeners';
import { connectionTypes } from './status';

/** Network status from Capacitor (the browser form follows online/offline events). */
class WebConnectivity implements Connectivity {
  readonly #listeners = new Listeners<ConnectionType[]>();
  #subscribed = false;

  async current(): Promise<ConnectionType[]> {
    return connectionTypes(await Network.getStatus());
  }

  onChange(listener: (types: ConnectionType[]) => void): () => void {
    // One plugin listener for the whole run, fanned out here, so unsubscribing is immediate.
    if (!this.#subscribed) {
      this.#subscribed = true;
      void Network.addListener('networkStatusChange', (status) =>
        this.#listeners.emit(connectionTypes(status)),
      );
    }
    return this.#listeners.add(listener);
  }
}

export function installWeb(): void {
  installConnectivity(new WebConnectivity());
}
