import { CacheProvider } from '@emotion/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appStyleCache } from './core/style_cache';
import { MyApp } from './my_app';
import { installPlatform } from './platform';
import { audio } from './platform/audio_player';

/** The entry point: the platform layer and the audio engine first, then the root app. */
async function main(): Promise<void> {
  // Performance mark: the bundle has loaded and the app's own start begins.
  performance.mark('lexorin:main');
  await installPlatform();
  await audio().init();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <CacheProvider value={appStyleCache}>
        <MyApp />
      </CacheProvider>
    </StrictMode>,
  );
}

void main();
