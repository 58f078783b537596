import { useDeferredValue, useLayoutEffect, useState, type ReactNode } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { onDemand } from '../core/on_demand';
import { PageState, RedrawPriority, RedrawPriorityContext, usePageState } from '../core/page_state';
import { assets } from '../platform/assets';
import { log } from '../platform/log';
import { onDatabaseHeldElsewhere } from '../platform/sqlite';

export interface SplashScreenProps {
  /** The start-up work; the splash stays up with its error when it throws. */
  initialize: () => Promise<void>;
  /** Shown in the splash's own place once the start-up work is done. */
  next: ReactNode;
  /**
   * Once this settles, `next` is built hidden beneath the splash, so that it is ready (its data loaded,
   * its elements made) when the splash hands over to it. Without it, `next` is built at the hand-over.
   */
  buildNextAfter?: Promise<void>;
  /** Called once `next` has taken the splash's place. */
  onHandedOver?: () => void;
}

export const SPLASH_FADE_MS = 500;
export const SPLASH_LOGO_ASSET = 'assets_bundled/splash_logo.png';
export const SPLASH_FAILURE_TEXT = '初始化失败，请检查网络或资源文件后重启应用';
/** Performance marks of the hand-over, read by the start-up benchmark. */
export const SPLASH_FADE_START_MARK = 'lexorin:splash-fade-start';
export const SPLASH_DONE_MARK = 'lexorin:splash-done';
export const OPEN_IN_ANOTHER_TAB_TEXT = '青榕已在另一个标签页中打开。\n关闭那个标签页后，这里会自动继续。';

/** The frames of an error's stack, without the "Name: message" header V8 puts first. */
export function stackTraceLines(error: unknown): string[] {
  if (!(error instanceof Error) || !error.stack) return [];
  let stack = error.stack;
  const header = String(error);
  if (stack.startsWith(header)) stack = stack.slice(header.length);
  return stack
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

export class _SplashScreenState extends PageState<SplashScreenProps> {
  _done = false;
  _opacity = 1.0;
  /** The splash's element, while it is drawn: the fade is set on it directly. */
  _splashElement: HTMLElement | null = null;
  /** Given to the view as the ref of the splash's element. */
  readonly _attachSplash = (element: HTMLElement | null): void => {
    this._splashElement = element;
  };
  _errorText: string | null = null;
  /** The next screen is built, hidden beneath the splash until it is done. */
  _nextBuilt = false;
  /** The database is held by another tab of the app; start-up goes on once that tab closes. */
  _openElsewhere = false;

  override initState(): void {
    super.initState();
    this.addDisposer(
      onDatabaseHeldElsewhere((held) => {
        if (held === this._openElsewhere) return;
        this.setState(() => {
          this._openElsewhere = held;
        });
      }),
    );
    void this._runInitialization();
    this.widget.buildNextAfter?.then(
      () => {
        if (this.mounted) this.setState(() => (this._nextBuilt = true));
      },
      () => undefined,
    );
  }

  async _runInitialization(): Promise<void> {
    try {
      await this.widget.initialize();
    } catch (error) {
      this._onInitializationFailed(error);
      return;
    }
    if (!this.mounted) return;
    performance.mark(SPLASH_FADE_START_MARK);
    // No redraw: one would start the next screen's build beneath over, and the fade is its style alone.
    this._opacity = 0.0;
    if (this._splashElement !== null) this._splashElement.style.opacity = String(this._opacity);
    this.setTimeout(() => {
      performance.mark(SPLASH_DONE_MARK);
      this.setState(() => {
        this._done = true;
      });
      this.widget.onHandedOver?.();
    }, SPLASH_FADE_MS);
  }

  _onInitializationFailed(error: unknown): void {
    const frames = stackTraceLines(error);
    log('[SplashScreen] ', `Initialization error: ${String(error)}\n${frames.join('\n')}`);
    if (!this.mounted) return;
    this.setState(() => {
      this._errorText = `${SPLASH_FAILURE_TEXT}\n详细错误: ${String(error)}\n堆栈:\n${frames.slice(0, 3).join('\n')}`;
    });
  }
}

// Drawn only when the logo cannot be loaded; its code stays out of the first load.
const schoolIcon = onDemand<SvgIconProps>(async () => (await import('@mui/icons-material/School')).default);

function SplashLogo() {
  const [url] = useState(() => assets().url(SPLASH_LOGO_ASSET));
  const [failed, setFailed] = useState(false);
  if (failed) return <schoolIcon.Component sx={{ fontSize: 120, color: '#FFFFFF' }} />;
  return <img className="lx-splash-logo" src={url} alt="" onError={() => setFailed(true)} />;
}

/** The next screen, filling the splash's route; hidden and out of reach while the splash covers it. */
function NextScreen({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  // Hidden, it redraws in the background, clear of the splash's wait and fade; once shown, at once.
  const [priority] = useState(() => new RedrawPriority(hidden));
  useLayoutEffect(() => {
    priority.setBackground(hidden);
  }, [priority, hidden]);
  return (
    <RedrawPriorityContext.Provider value={priority}>
      <div
        aria-hidden={hidden || undefined}
        inert={hidden}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          // Skipped by the browser's style, layout and paint while hidden, so that none of its redraws
          // weighs on a frame of the splash's wait or fade; it is laid out at the hand-over.
          contentVisibility: hidden ? 'hidden' : undefined,
        }}
      >
        {children}
      </div>
    </RedrawPriorityContext.Provider>
  );
}

/** The splash's own elements; `attach` is handed the outermost, on which the fade is set. */
function SplashCover({
  attach,
  opacity,
  openElsewhere,
  errorText,
}: {
  attach: (element: HTMLElement | null) => void;
  opacity: number;
  openElsewhere: boolean;
  errorText: string | null;
}) {
  return (
    <div
      ref={attach}
      className="lx-splash"
      style={{ opacity, transition: `opacity ${SPLASH_FADE_MS}ms linear` }}
    >
      <SplashLogo />
      <div className="lx-splash-ring">青榕</div>
      <div className="lx-splash-starting">系统启动中...</div>
      {openElsewhere && (
        <div role="status" className="lx-splash-elsewhere">
          {OPEN_IN_ANOTHER_TAB_TEXT}
        </div>
      )}
      {errorText !== null && (
        <div role="alert" className="lx-splash-error">
          {errorText}
        </div>
      )}
      <div className="lx-splash-name">Lexorin 青榕系统</div>
      <div className="lx-splash-subtitle">智能单词学习</div>
    </div>
  );
}

/**
 * The splash draws plain elements styled by the page's own stylesheet (index.html), which draws the
 * same markup before any script has run: its first render takes that over without a visible change.
 */
export function SplashScreen(props: SplashScreenProps) {
  const s = usePageState(() => new _SplashScreenState(props), props);
  // Built beneath at background priority, in slices between frames, so the fade's timer and its
  // frames never wait for it; at the hand-over it is drawn at once, built or not.
  const buildBeneath = useDeferredValue(s._nextBuilt);
  // One tree shape throughout, so the hand-over keeps the next screen that was built beneath.
  return (
    <>
      {(s._done || buildBeneath) && <NextScreen hidden={!s._done}>{props.next}</NextScreen>}
      {!s._done && (
        <SplashCover
          attach={s._attachSplash}
          opacity={s._opacity}
          openElsewhere={s._openElsewhere}
          errorText={s._errorText}
        />
      )}
    </>
  );
}
