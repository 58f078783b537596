import { notInstalled } from '../fail';
import { installConnectivity, type ConnectionType, type Connectivity } from './index';
import { Listeners } from '../listeners';

let active: MemoryConnectivity | undefined;

/** Connectivity for tests: set the current types, or emit a change to the listeners. */
export class MemoryConnectivity implements Connectivity {
  /** The instance installed by the latest `installMemory`. */
  static get current(): MemoryConnectivity {
    return active ?? notInstalled('connectivity');
  }

  types: ConnectionType[] = ['wifi'];
  readonly #listeners = new Listeners<ConnectionType[]>();

  get listenerCount(): number {
    return this.#listeners.size;
  }

  async current(): Promise<ConnectionType[]> {
    return [...this.types];
  }

  onChange(listener: (types: ConnectionType[]) => void): () => void {
    return this.#listeners.add(listener);
  }

  /** Makes `types` current and tells every listener. */
  emit(types: ConnectionType[]): void {
    this.types = [...types];
    this.#listeners.emit([...types]);
  }
}

export function installMemory(): void {
  active = new MemoryConnectivity();
  installConnectivity(active);
}
