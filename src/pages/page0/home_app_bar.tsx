import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import AssessmentIcon from '@mui/icons-material/Assessment';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PsychologyIcon from '@mui/icons-material/Psychology';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import type { AuthSession } from '../../auth_service';
import { touchTargetInset } from '../../core/theme';

/** The home page's app bar: the way back when it was pushed, its title, the account area and the buttons. */
export function HomeAppBar({ onBack, children }: { onBack: (() => void) | null; children: ReactNode }) {
  return (
    <AppBar position="static">
      {/* A phone is narrower than the title, the account and every action: the row scrolls instead of
          squeezing the account's name away. */}
      <Toolbar sx={{ gap: 0.5, overflowX: 'auto', '& > *': { flexShrink: 0 } }}>
        {onBack && (
          <IconButton edge="start" aria-label="返回" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
          词汇学习
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}

export interface AccountAreaProps {
  /** The user whose progress is viewed, when the page shows another user's. */
  viewed: { userId: number; email?: string } | null;
  session: AuthSession | null;
  /** A sign-in or registration request is running. */
  busy: boolean;
  onSignIn: () => void;
  onRegister: () => void;
  onPointsRules: () => void;
  onSwitchUser: () => void;
  onSignOut: () => void;
  /** The tasks button: after the viewed user, or first of a signed-in account's controls. */
  tasks: ReactNode;
  /** The signed-in account's avatar, after the tasks button. */
  avatar: ReactNode;
}

/** The account area of the app bar: the viewed user, the signed-in account, or sign-in and registration. */
export function AccountArea({
  viewed,
  session,
  busy,
  onSignIn,
  onRegister,
  onPointsRules,
  onSwitchUser,
  onSignOut,
  tasks,
  avatar,
}: AccountAreaProps) {
  if (viewed !== null) {
    const { userId, email } = viewed;
    return (
      <>
        <Typography variant="body2" noWrap sx={{ fontWeight: 700 }}>
          {`查看用户: ${email !== undefined && email !== '' ? email : `ID:${userId}`}`}
        </Typography>
        {tasks}
      </>
    );
  }
  if (session === null) {
    return (
      <>
        <Button color="inherit" disabled={busy} onClick={onSignIn}>
          登录
        </Button>
        <Button color="inherit" disabled={busy} onClick={onRegister}>
          注册
        </Button>
      </>
    );
  }
  return (
    <>
      {tasks}
      {avatar}
      {/* A long name is cut short, so the score and the buttons after it keep their one line. */}
      <Typography
        variant="body2"
        noWrap
        title={session.displayName}
        sx={{ fontWeight: 700, maxWidth: '9em' }}
      >
        {session.displayName}
      </Typography>
      <ButtonBase
        aria-haspopup="dialog"
        onClick={onPointsRules}
        sx={{ px: 0.75, py: 0.5, borderRadius: 1, gap: 0.5, whiteSpace: 'nowrap', ...touchTargetInset }}
      >
        <Typography variant="body2" component="span">
          {session.displayTitle}
        </Typography>
        <Typography variant="body2" component="span">
          {session.agentTypeEmoji}
        </Typography>
        <Typography variant="body2" component="span" sx={{ fontWeight: 700 }}>
          {session.score}
        </Typography>
      </ButtonBase>
      <Button color="inherit" size="small" sx={{ minWidth: 0, whiteSpace: 'nowrap' }} onClick={onSwitchUser}>
        切换
      </Button>
      <Button color="inherit" size="small" sx={{ minWidth: 0, whiteSpace: 'nowrap' }} onClick={onSignOut}>
        退出
      </Button>
    </>
  );
}

/** An app-bar button shown as its icon, named by its tooltip. */
function AppBarIconButton({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  onClick: (anchor: HTMLElement) => void;
}) {
  return (
    <Tooltip title={label}>
      <IconButton color="inherit" aria-label={label} onClick={(e) => onClick(e.currentTarget)}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/** The app-bar button that opens the signed-in user's own test scores. */
export function ScoresButton({ onOpen }: { onOpen: () => void }) {
  return <AppBarIconButton label="查看测试成绩" icon={<AssessmentIcon />} onClick={onOpen} />;
}

/** The app bar's "检查更新": looks for a new app version now. */
export function CheckUpdateButton({ onClick }: { onClick: () => void }) {
  return <AppBarIconButton label="检查更新" icon={<SystemUpdateIcon />} onClick={onClick} />;
}

/** The app-bar button that opens the signed-in user's own smart-review words. */
export function ReviewWordsButton({ onOpen }: { onOpen: () => void }) {
  return <AppBarIconButton label="我的智能复习词表" icon={<PsychologyIcon />} onClick={onOpen} />;
}

/** The app bar's first action: the textbook shelf. */
export function TextbookButton({ onOpen }: { onOpen: () => void }) {
  return (
    <Button color="inherit" startIcon={<MenuBookIcon />} onClick={onOpen}>
      课本阅读
    </Button>
  );
}

/** The app-bar button that opens user management; the page decides who sees it. */
export function UserManagementButton({ onOpen }: { onOpen: () => void }) {
  return <AppBarIconButton label="用户管理" icon={<AdminPanelSettingsIcon />} onClick={onOpen} />;
}

/** The "更多" menu button; the menu opens below the button. */
export function MoreMenuButton({ onOpen }: { onOpen: (position: { left: number; top: number }) => void }) {
  return (
    <AppBarIconButton
      label="更多"
      icon={<MoreVertIcon />}
      onClick={(anchor) => {
        const rect = anchor.getBoundingClientRect();
        onOpen({ left: rect.left, top: rect.bottom });
      }}
    />
  );
}
