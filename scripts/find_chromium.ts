import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The system Chromium: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) found on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}
