import { useState } from 'react';
import { AuthService } from './auth_service';
import { AppFrame, loadAppTheme } from './core/app_frame';
import { HostConfig } from './core/host_config';
import { navigatorKey, prefetchOverlays } from './core/navigator';
import { prefetchSnackBarView } from './core/snack_bar';
import { urgentDelay } from './core/urgent_delay';
import { DatabaseHelper } from './db_helper';
import { log } from './platform/log';
import { HomePage, loadHomePage, prefetchPages } from './routes';
import { IPMonitorService } from './services/ip_monitor_service';
import { RouterGuardService } from './services/router_guard_service';
import { SplashScreen } from './widgets/splash_screen';

const SCORE_FLUSH_DELAY_MS = 2000;
const START_UP_SETTLE_MS = 800;
/** Performance mark: the start-up work is done and only the fixed wait and the splash's fade remain. */
const START_UP_WORK_DONE_MARK = 'lexorin:start-up-work-done';

/** Waits until every operation has finished, then fails with the first error any of them gave. */
async function allFinished(operations: readonly Promise<unknown>[]): Promise<void> {
  const errors: unknown[] = [];
  await Promise.all(operations.map((op) => op.catch((error: unknown) => void errors.push(error))));
  if (errors.length > 0) throw errors[0];
}

/** A signal the start-up sequence gives once its work is done (before the fixed wait). */
interface WorkDoneSignal {
  readonly done: Promise<void>;
  give(): void;
}

function workDoneSignal(): WorkDoneSignal {
  let give = () => {};
  const done = new Promise<void>((resolve) => (give = resolve));
  return { done, give };
}

// The signal of the app frame on screen: each one starts a sequence of its own.
let workDone = workDoneSignal();

/** The root app: the frame with the splash as its first route, which shows the home page once started. */
export function MyApp() {
  const [built] = useState(() => (workDone = workDoneSignal()).done);
  return (
    <AppFrame
      title="Lexorin"
      home={
        <SplashScreen
          initialize={MyApp._initializeApp}
          next={<HomePage />}
          buildNextAfter={built}
          onHandedOver={handedOver}
        />
      }
    />
  );
}

/** The start-up sequence the splash waits for; a failure leaves the splash up with the error. */
MyApp._initializeApp = async (): Promise<void> => {
  await allFinished([HostConfig._instance.init(), DatabaseHelper.instance.database]);

  RouterGuardService.setNavigatorKey(navigatorKey);
  RouterGuardService.setOnGlobalLogout(MyApp._performGlobalLogout);

  IPMonitorService._instance.initialize();

  const session = await AuthService.loadSession();
  if (session && session.isRouterBound && session.routerPublicKey) {
    RouterGuardService.startGuard(session.routerPublicKey);
  }

  setTimeout(() => {
    // Its code is not needed before then, so it stays out of the first load.
    import('./test_score_sync')
      .then(({ TestScoreSync }) => TestScoreSync.flushPending())
      .catch((e: unknown) => log('[TestScoreSync] ', `flushPending error: ${e}`));
  }, SCORE_FLUSH_DELAY_MS);

  performance.mark(START_UP_WORK_DONE_MARK);
  // The wait is counted from here: the steps below take time of their own.
  const settled = urgentDelay(START_UP_SETTLE_MS);
  // The home page's code and the theme load during the wait, clear of the start-up work above, which
  // waits for every turn of this thread; the home page is then built beneath the splash, so it is
  // drawn the moment it shows.
  const homePageLoaded = Promise.all([loadHomePage(), loadAppTheme()]);
  // Dialogs and snack bars are not on the first screen; their code comes along with the home page's.
  for (const prefetch of [prefetchOverlays, prefetchSnackBarView]) {
    prefetch().catch((e: unknown) => log('[Main] ', `prefetch failed: ${e}`));
  }
  void homePageLoaded.then(
    () => workDone.give(),
    () => undefined,
  );
  await settled;
  await homePageLoaded;
};

/**
 * The other pages' code follows once the home page shows, clear of its build and of the fade, so that
 * a lesson opens later even offline.
 */
function handedOver(): void {
  void prefetchPages();
}

/** Signs out from anywhere: clears the session, stops the guard and returns to the first route. */
MyApp._performGlobalLogout = async (): Promise<void> => {
  log('[Main] ', '执行全局登出');
  await AuthService.logout();
  RouterGuardService.stopGuard();
  navigatorKey.current?.popUntilFirst();
};
