import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import SchoolIcon from '@mui/icons-material/School';
import { PageState, usePageState } from '../core/page_state';
import { assets } from '../platform/assets';
import { log } from '../platform/log';
import { onDatabaseHeldElsewhere } from '../platform/sqlite';

export interface SplashScreenProps {
  /** The start-up work; the splash stays up with its error when it throws. */
  initialize: () => Promise<void>;
  /** Shown in the splash's own place once the start-up work is done. */
  next: ReactNode;
}

export const SPLASH_FADE_MS = 500;
export const SPLASH_LOGO_ASSET = 'assets_bundled/splash_logo.png';
export const SPLASH_FAILURE_TEXT = '初始化失败，请检查网络或资源文件后重启应用';
export const OPEN_IN_ANOTHER_TAB_TEXT = '青榕已在另一个标签页中打开。\n关闭那个标签页后，这里会自动继续。';
const SPLASH_BLUE = '#2196F3';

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
  _errorText: string | null = null;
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
  }

  async _runInitialization(): Promise<void> {
    try {
      await this.widget.initialize();
    } catch (error) {
      this._onInitializationFailed(error);
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._opacity = 0.0;
    });
    this.setTimeout(() => {
      this.setState(() => {
        this._done = true;
      });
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

const white = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;

function SplashLogo() {
  const [url] = useState(() => assets().url(SPLASH_LOGO_ASSET));
  const [failed, setFailed] = useState(false);
  if (failed) return <SchoolIcon sx={{ fontSize: 120, color: '#FFFFFF' }} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: 200, height: 200, objectFit: 'contain' }}
    />
  );
}

export function SplashScreen(props: SplashScreenProps) {
  const s = usePageState(() => new _SplashScreenState(props), props);
  if (s._done) return <>{props.next}</>;
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: '100%',
        overflowY: 'auto',
        bgcolor: SPLASH_BLUE,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        opacity: s._opacity,
        transition: `opacity ${SPLASH_FADE_MS}ms linear`,
        py: 3,
      }}
    >
      <SplashLogo />
      <Box
        sx={{
          mt: 3,
          width: 120,
          height: 120,
          borderRadius: '50%',
          border: `4px solid ${white(0.8)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 36,
          fontWeight: 'bold',
        }}
      >
        青榕
      </Box>
      <Box sx={{ mt: 3, fontSize: 16 }}>系统启动中...</Box>
      {s._openElsewhere && (
        <Box role="status" sx={{ mt: 2, px: 3, fontSize: 15, fontWeight: 'bold', whiteSpace: 'pre-line' }}>
          {OPEN_IN_ANOTHER_TAB_TEXT}
        </Box>
      )}
      {s._errorText !== null && (
        <Box
          role="alert"
          sx={{
            mt: 2,
            px: 3,
            fontSize: 13,
            color: white(0.92),
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
          }}
        >
          {s._errorText}
        </Box>
      )}
      <Box sx={{ mt: 3, fontSize: 28, fontWeight: 'bold', letterSpacing: '2px' }}>Lexorin 青榕系统</Box>
      <Box sx={{ mt: 1, fontSize: 14, color: white(0.8) }}>智能单词学习</Box>
    </Box>
  );
}
