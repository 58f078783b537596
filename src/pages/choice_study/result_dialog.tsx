import { dialogRoute, navigatorKey, type NavigatorState } from '../../core/navigator';
import { EncouragingScoreWidget } from '../../widgets/encouraging_score_widget';

export interface TestResultDialogOptions {
  isPre: boolean;
  score: number;
  title: string;
  buttonLabel: string;
  /** Run after the dialog has closed, by its one button. */
  onPressed: () => void;
  /** Defaults to the app's navigator. */
  navigator?: NavigatorState;
}

/**
 * Shows a test's score card as a modal dialog whose only way out is its button: neither a tap outside,
 * the back key nor Escape closes it, since leaving it without its action would strand the page on an
 * empty test view. Completes once the dialog has closed.
 */
export async function showTestResultDialog({
  isPre,
  score,
  title,
  buttonLabel,
  onPressed,
  navigator,
}: TestResultDialogOptions): Promise<void> {
  const host = navigator ?? navigatorKey.current;
  if (!host) return;
  const route = dialogRoute(
    () => (
      <EncouragingScoreWidget
        score={score}
        title={title}
        isDialog
        buttonText={buttonLabel}
        onPressed={() => {
          if (!route.navigator?.removeRoute(route)) return;
          onPressed();
        }}
      />
    ),
    {
      name: isPre ? 'pre_test_result' : 'post_test_result',
      barrierDismissible: false,
      onWillPop: () => false,
      dialog: {
        maxWidth: 'xs',
        fullWidth: true,
        // Only the card shows; the paper takes focus for the dialog, its button shows the keyboard's ring.
        sx: {
          '& .MuiDialog-paper': {
            bgcolor: 'transparent',
            boxShadow: 'none',
            backgroundImage: 'none',
            outline: 'none',
          },
        },
      },
    },
  );
  await host.push(route);
}
