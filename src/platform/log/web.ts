import { installLog } from './index';

export function installWeb(): void {
  installLog({ write: (line) => console.debug(line) });
}
