/** What the two password pages share: the request steps with their messages, and the form's look. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { isAccepted, replyObject, replyText } from '../auth/account_scripts';
import { showDialog, useRoute, type Route } from '../core/navigator';
import { PageState } from '../core/page_state';
import type { HttpResponse } from '../platform/http';
import type { JsonObject } from '../platform/json';
import { errorMessage, shownReason } from '../utils/error_message';
import { BackAppBar } from '../widgets/back_app_bar';

/** The reply keys a refusal's text is read from, in this order. */
const REFUSAL_KEYS = ['detail', 'error'] as const;

/** A password page's state: its error text, its loading flag, and the one way it sends a request. */
export abstract class PasswordFormState<P> extends PageState<P> {
  _isLoading = false;
  _error: string | null = null;
  /** The route showing the page, which a success closes. */
  _route: Route | null = null;

  /** The view tells the state which route shows it. */
  _showIn(route: Route): void {
    this._route = route;
  }

  protected _fail(error: string): void {
    this.setState(() => {
      this._error = error;
    });
  }

  /**
   * Sets loading and clears the error, sends, and reads the reply as a JSON object whatever its status.
   * Accepted: `onAccepted` (loading stays, unless it clears it). Refused: the reply's "detail", else its
   * "error", else `refused`. A failed exchange or an unreadable reply: "网络错误：" and the reason.
   */
  protected async _send(
    request: () => Promise<HttpResponse>,
    refused: string,
    onAccepted: (reply: JsonObject) => void,
  ): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._error = null;
    });
    let error: string;
    try {
      const response = await request();
      const reply = replyObject(response);
      if (!this.mounted) return;
      if (isAccepted(response, reply)) return onAccepted(reply);
      error = shownReason(replyText(reply, REFUSAL_KEYS, refused));
    } catch (e) {
      error = `网络错误：${errorMessage(e)}`;
    }
    this.setState(() => {
      this._error = error;
      this._isLoading = false;
    });
  }

  /** The success dialog; its one button closes it and then the page, which stays loading behind it. */
  protected async _succeed(title: string, text: string, button: string): Promise<void> {
    if (!this.mounted) return;
    await showDialog(() => <SuccessDialog title={title} text={text} button={button} />, {
      name: 'password-success',
      barrierDismissible: false,
    });
    const route = this._route;
    if (this.mounted && route) route.navigator?.removeRoute(route);
  }
}

function SuccessDialog({ title, text, button }: { title: string; text: string; button: string }) {
  const route = useRoute();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => route.navigator?.removeRoute(route)}>{button}</Button>
      </DialogActions>
    </>
  );
}

/** A password page: the app bar, and a scrolling column with its heading and grey line on top. */
export function PasswordFormPage({
  title,
  heading,
  line,
  children,
}: {
  title: string;
  heading: string;
  line: string;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title={title} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Stack spacing={2} sx={{ p: 3, maxWidth: 480, mx: 'auto' }}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
            {heading}
          </Typography>
          <Typography color="text.secondary">{line}</Typography>
          {children}
        </Stack>
      </Box>
    </Box>
  );
}

/** The error box above the main button. */
export function FormError({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <Box
      role="alert"
      sx={{ p: 1.5, borderRadius: 1, bgcolor: red[50], border: 1, borderColor: red[400], color: red[900] }}
    >
      {text}
    </Box>
  );
}

/** The full-width main button; while loading it is off and shows a small progress indicator. */
export function FormButton({
  label,
  loading,
  onClick,
}: {
  label: string;
  loading: boolean;
  onClick: () => void;
}) {
  return (
    <Button
      variant="contained"
      size="large"
      fullWidth
      disabled={loading}
      onClick={onClick}
      aria-label={label}
    >
      {loading ? <CircularProgress size={22} /> : label}
    </Button>
  );
}
