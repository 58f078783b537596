import type { ConnectionStatus } from '@capacitor/network';
import type { ConnectionType } from './index';

/** Capacitor's status as our connection types: 'cellular' is mobile, 'unknown' is other. */
export function connectionTypes(status: ConnectionStatus): ConnectionType[] {
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}
