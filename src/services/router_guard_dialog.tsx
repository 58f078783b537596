import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { grey, red } from '@mui/material/colors';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { useRoute, useWillPop } from '../core/navigator';

/** How the blocking dialog was closed by its buttons. */
export type GuardDialogChoice = 'logout' | 'stay';

export interface GuardBlockingDialogProps {
  message: string;
  failureCount: number;
}

/**
 * The network guard's blocking dialog. Only its two buttons close it: the back key is refused and the
 * route is shown without a dismissible barrier. It pops with the chosen `GuardDialogChoice`.
 */
export function GuardBlockingDialog({ message, failureCount }: GuardBlockingDialogProps) {
  const route = useRoute();
  useWillPop(() => false);
  const close = (choice: GuardDialogChoice) => route.navigator?.removeRoute(route, choice);

  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WifiOffIcon data-testid="guard-wifi-off" sx={{ color: red[900] }} />
        网络未授权
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{message}</Typography>
        <Typography sx={{ mt: 1.5, fontSize: 12, color: grey[600] }}>
          {`连续失败次数: ${failureCount}`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={() => close('logout')}>
          退出登录
        </Button>
        <Button onClick={() => close('stay')}>我已连接WiFi</Button>
      </DialogActions>
    </>
  );
}
