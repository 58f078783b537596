import { useEffect, useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import CloseIcon from '@mui/icons-material/Close';
import type { AuthSession, LoginHistoryEntry } from '../../auth_service';
import { showDialog, showProgressDialog, useRoute, useWillPop } from '../../core/navigator';
import { PasswordField } from '../../widgets/password_field';
import { entryAvatarId, entryName, entryScore, isCurrentEntry } from './account_rules';

/** Closes the dialog route the component is drawn in. */
function useCloseRoute(): () => void {
  const route = useRoute();
  return () => {
    route.navigator?.removeRoute(route);
  };
}

export interface LoginDialogProps {
  /** Runs the sign-in; calls `close` itself once it succeeded. */
  onSubmit: (account: string, password: string, close: () => void) => Promise<void>;
  /** Called after the dialog closed, to reset a forgotten password. */
  onForgotPassword: () => void;
}

export interface RegisterDialogProps {
  /** Runs the registration; calls `close` itself once it succeeded. */
  onSubmit: (account: string, nickname: string, password: string, close: () => void) => Promise<void>;
}

interface AccountFormProps {
  /** The dialog's title, also its main button's label. */
  title: string;
  withNickname: boolean;
  /** Below the password: the sign-in dialog's way to a forgotten password. */
  belowPassword?: (close: () => void) => ReactNode;
  onSubmit: (
    fields: { account: string; nickname: string; password: string },
    close: () => void,
  ) => Promise<void>;
}

/** The account form both dialogs share: account, the nickname when asked for, and password. */
function AccountForm({ title, withNickname, belowPassword, onSubmit }: AccountFormProps) {
  const close = useCloseRoute();
  const id = useId();
  const [account, setAccount] = useState('');
  const [nickname, setNickname] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await onSubmit({ account, nickname, password }, close);
    } finally {
      setBusy(false);
    }
  };

  // A form, so Enter and the phone keyboard's "go" submit it; it takes no room of its own in the dialog.
  return (
    <Box
      component="form"
      noValidate
      aria-label={title}
      sx={{ display: 'contents' }}
      onSubmit={(e) => {
        e.preventDefault();
        void submit();
      }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            id={`${id}-account`}
            label="账号"
            value={account}
            onChange={(e) => setAccount(e.target.value)}
            autoFocus
            fullWidth
            slotProps={{
              htmlInput: {
                autoComplete: 'username',
                inputMode: 'email',
                autoCapitalize: 'off',
                autoCorrect: 'off',
                spellCheck: false,
                enterKeyHint: 'next',
              },
            }}
          />
          {withNickname && (
            <TextField
              id={`${id}-nickname`}
              label="昵称"
              value={nickname}
              onChange={(e) => setNickname(e.target.value)}
              fullWidth
              slotProps={{ htmlInput: { autoComplete: 'nickname', enterKeyHint: 'next' } }}
            />
          )}
          <PasswordField value={password} onChange={setPassword} enterKeyHint="go" />
          {belowPassword?.(close)}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button type="button" onClick={close}>
          取消
        </Button>
        <Button type="submit" variant="contained" disabled={busy}>
          {title}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The sign-in dialog: account and password. */
export function LoginDialog({ onSubmit, onForgotPassword }: LoginDialogProps) {
  return (
    <AccountForm
      title="登录"
      withNickname={false}
      belowPassword={(close) => (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '4px !important' }}>
          <Button
            type="button"
            size="small"
            onClick={() => {
              close();
              onForgotPassword();
            }}
          >
            忘记密码？
          </Button>
        </Box>
      )}
      onSubmit={(f, close) => onSubmit(f.account, f.password, close)}
    />
  );
}

/** The registration dialog: account, nickname and password. */
export function RegisterDialog({ onSubmit }: RegisterDialogProps) {
  return (
    <AccountForm
      title="注册"
      withNickname
      onSubmit={(f, close) => onSubmit(f.account, f.nickname, f.password, close)}
    />
  );
}

/** A progress indicator of the account area: the back key is refused and its barrier does not close it. */
function BlockingProgress({ label }: { label: string }) {
  useWillPop(() => false);
  return (
    <DialogContent sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
      <CircularProgress aria-label={label} />
    </DialogContent>
  );
}

/**
 * Shows a progress indicator the user cannot dismiss over the navigator on screen (failing when there
 * is none). Returns what closes it; closing it once it has left does nothing.
 */
export function showBlockingProgress(label: string, name: string): () => void {
  return showProgressDialog(() => <BlockingProgress label={label} />, { name });
}

export interface UserSwitcherDialogProps {
  /** The login history, as `AuthService.getLoginHistory` gives it. */
  history: Promise<LoginHistoryEntry[]>;
  session: AuthSession | null;
  /** Called after the dialog closed, with the chosen account. */
  onSwitch: (entry: LoginHistoryEntry) => void;
  /** Called after the dialog closed, to sign in with another account. */
  onNewAccount: () => void;
  /** An account's avatar of the given size. */
  avatarOf: (avatarId: string, size: number) => ReactNode;
}

/** The switcher's avatar size. */
const SWITCHER_AVATAR_SIZE = 36;

function SwitcherRow({
  entry,
  current,
  avatar,
  onSwitch,
}: {
  entry: LoginHistoryEntry;
  current: boolean;
  avatar: ReactNode;
  onSwitch?: () => void;
}) {
  const name = entryName(entry);
  const body = (
    <>
      {avatar}
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 700 }} noWrap>
            {name}
          </Typography>
          {current && (
            <Chip
              label="当前账号"
              size="small"
              sx={{ height: 20, fontSize: 11, bgcolor: blue[600], color: 'common.white' }}
            />
          )}
        </Box>
        <Typography variant="body2" sx={{ color: grey[700] }}>
          积分: {entryScore(entry)}
        </Typography>
      </Box>
    </>
  );
  const rowSx = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    width: '100%',
    px: 1.5,
    py: 1,
    borderRadius: 2,
    bgcolor: current ? blue[50] : grey[100],
  };
  if (!onSwitch) {
    return (
      <Box role="listitem" aria-label={name} aria-current="true" sx={rowSx}>
        {body}
      </Box>
    );
  }
  // The row is a tap target for a finger; the one control inside it, for keyboards and screen readers, is 切换.
  return (
    <Box role="listitem" aria-label={name} onClick={onSwitch} sx={{ ...rowSx, cursor: 'pointer' }}>
      {body}
      <Button
        size="small"
        variant="outlined"
        onClick={(e) => {
          e.stopPropagation();
          onSwitch();
        }}
      >
        切换
      </Button>
    </Box>
  );
}

/** The account switcher: the accounts signed in on this device, and a way to sign in with a new one. */
export function UserSwitcherDialog({
  history,
  session,
  onSwitch,
  onNewAccount,
  avatarOf,
}: UserSwitcherDialogProps) {
  const close = useCloseRoute();
  const [entries, setEntries] = useState<LoginHistoryEntry[] | null>(null);

  useEffect(() => {
    let live = true;
    void history.then((list) => {
      if (live) setEntries(list);
    });
    return () => {
      live = false;
    };
  }, [history]);

  const closeThen = (action: () => void) => () => {
    close();
    action();
  };

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', pr: 1 }}>
        <Box component="span" sx={{ flex: 1 }}>
          切换用户
        </Box>
        <IconButton aria-label="关闭" onClick={close}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent>
        {entries === null ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 2 }}>
            <CircularProgress size={24} />
            <Typography>正在加载账号历史...</Typography>
          </Box>
        ) : entries.length === 0 ? (
          <Typography sx={{ color: grey[600], py: 2 }}>暂无登录记录</Typography>
        ) : (
          <Stack role="list" aria-label="账号历史" spacing={1} sx={{ maxHeight: 360, overflowY: 'auto' }}>
            {entries.map((entry, i) => {
              const current = isCurrentEntry(entry, session);
              return (
                <SwitcherRow
                  key={i}
                  entry={entry}
                  current={current}
                  avatar={avatarOf(entryAvatarId(entry), SWITCHER_AVATAR_SIZE)}
                  onSwitch={current ? undefined : closeThen(() => onSwitch(entry))}
                />
              );
            })}
          </Stack>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button fullWidth variant="contained" onClick={closeThen(onNewAccount)}>
          登录新账号
        </Button>
      </DialogActions>
    </>
  );
}

/** Opens the sign-in dialog. */
export function showLoginDialog(props: LoginDialogProps): void {
  void showDialog(() => <LoginDialog {...props} />, {
    name: 'login',
    dialog: { fullWidth: true, maxWidth: 'xs' },
  });
}

/** Opens the registration dialog. */
export function showRegisterDialog(onSubmit: RegisterDialogProps['onSubmit']): void {
  void showDialog(() => <RegisterDialog onSubmit={onSubmit} />, {
    name: 'register',
    dialog: { fullWidth: true, maxWidth: 'xs' },
  });
}

/** Opens the account switcher; `history` is asked for the login history each time it is drawn. */
export function showUserSwitcher({
  history,
  ...props
}: Omit<UserSwitcherDialogProps, 'history'> & { history: () => UserSwitcherDialogProps['history'] }): void {
  void showDialog(() => <UserSwitcherDialog history={history()} {...props} />, {
    name: 'user-switcher',
    dialog: { sx: { '& .MuiDialog-paper': { width: 420 } } },
  });
}

/** Shows the switch's progress indicator; returns what closes it. */
export function showSwitchProgress(): () => void {
  return showBlockingProgress('正在切换账号', 'switch-progress');
}
