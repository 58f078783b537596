import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from './core/app_frame';
import { Page0CourseMenu } from './pages/page0_course_menu';
import { installPlatform } from './platform';
import { audio } from './platform/audio_player';
import { SplashScreen } from './widgets/splash_screen';

const START_UP_SETTLE_MS = 800;

/** The root app: the frame with the splash as its first route, which shows the home page once started. */
export function MyApp() {
  return (
    <AppFrame
      title="Lexorin"
      home={<SplashScreen initialize={MyApp._initializeApp} next={<Page0CourseMenu />} />}
    />
  );
}

/** The start-up sequence the splash waits for. */
MyApp._initializeApp = async (): Promise<void> => {
  await new Promise((resolve) => setTimeout(resolve, START_UP_SETTLE_MS));
};

async function main(): Promise<void> {
  await installPlatform();
  await audio().init();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
