import { notInstalled } from '../fail';

export type ConnectionType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The current connection types; ['none'] when offline. */
  current(): Promise<ConnectionType[]>;
  /** Calls `listener` with the new types on every change; returns the unsubscribe function. */
  onChange(listener: (types: ConnectionType[]) => void): () => void;
}

let current: Connectivity | undefined;

export const connectivity = (): Connectivity => current ?? notInstalled('connectivity');

export function installConnectivity(impl: Connectivity): void {
  current = impl;
}
