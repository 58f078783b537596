/** The account tools of the home page: saving an avatar, clearing the course cache, the "更多" menu. */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { blue, green, grey, orange, purple, teal } from '@mui/material/colors';
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import FaceIcon from '@mui/icons-material/Face';
import LockIcon from '@mui/icons-material/Lock';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import UploadIcon from '@mui/icons-material/Upload';
import type { ReactNode } from 'react';
import { postAuthScript, replyObject, replyText } from '../../auth/account_scripts';
import { showDialog, useRoute, type MenuEntry } from '../../core/navigator';
import { okIsOne } from '../../core/server_api';
import { TEXT_ORANGE } from '../../core/text_colors';
import { errorMessage } from '../../utils/error_message';
import { IconDialogTitle } from '../../widgets/icon_dialog_title';

/** A byte count in MB (1024 × 1024 bytes) with one decimal. */
export const cacheSizeMb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(1);

/** The outcome of an avatar request: saved, or the message that says why not. */
export type AvatarSaveResult = { saved: true } | { saved: false; message: string };

/**
 * Stores the avatar id on the server. A 200 that is not accepted shows its "error" and "reason"; any other
 * status its number; a failed exchange or an unreadable 200 fails.
 */
export async function saveAvatarOnServer(token: string, avatarId: string): Promise<AvatarSaveResult> {
  const response = await postAuthScript('set_avatar.php', { avatar_id: avatarId }, token);
  if (response.status !== 200) return { saved: false, message: `保存失败: HTTP ${response.status}` };
  const reply = replyObject(response);
  if (okIsOne(reply)) return { saved: true };
  const error = replyText(reply, ['error'], '未知错误');
  return { saved: false, message: `保存失败: ${error} ${replyText(reply, ['reason'], '')}` };
}

/** What a failed avatar exchange shows. */
export const avatarNetworkFailure = (e: unknown): string => `网络错误: ${errorMessage(e)}`;

function ClearCacheDialog({ sizeMb }: { sizeMb: string }) {
  const route = useRoute();
  const answer = (yes: boolean) => () => route.navigator?.removeRoute(route, yes);
  return (
    <>
      <IconDialogTitle icon={<DeleteSweepIcon sx={{ color: orange[700] }} />}>清除课程缓存</IconDialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography>{`当前缓存大小: ${sizeMb} MB`}</Typography>
          {[
            '清除后，第4课及以后的课程资源需要重新下载。',
            '前3课的资源已内置在应用中，不受影响。',
            '确定要清除吗？',
          ].map((line) => (
            <Typography key={line} variant="body2" sx={{ color: grey[600] }}>
              {line}
            </Typography>
          ))}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={answer(false)}>取消</Button>
        <Button onClick={answer(true)} sx={{ color: TEXT_ORANGE }}>
          确定清除
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks whether to clear the cache of the given size; closing the dialog otherwise answers no. */
export async function askClearCache(sizeMb: string): Promise<boolean> {
  return (
    (await showDialog<boolean>(() => <ClearCacheDialog sizeMb={sizeMb} />, { name: 'clear-cache' })) === true
  );
}

export type MoreMenuValue = 'update' | 'upload_score' | 'change_pwd' | 'upload_avatar' | 'clear_cache';

const entry = (value: MoreMenuValue, label: string, icon: ReactNode): MenuEntry<MoreMenuValue> => ({
  value,
  label: (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
      {icon}
      <span>{label}</span>
    </Stack>
  ),
});

/** The "更多" menu's entries in their order; the password and avatar entries only when signed in. */
export function moreMenuEntries(signedIn: boolean): MenuEntry<MoreMenuValue>[] {
  return [
    entry('update', '检查更新', <SystemUpdateIcon sx={{ color: blue[600] }} />),
    entry('upload_score', '上传成绩', <UploadIcon sx={{ color: green[600] }} />),
    ...(signedIn
      ? [
          entry('change_pwd', '修改密码', <LockIcon sx={{ color: purple[500] }} />),
          entry('upload_avatar', '选择头像', <FaceIcon sx={{ color: teal[500] }} />),
        ]
      : []),
    entry('clear_cache', '清除课程缓存', <CleaningServicesIcon sx={{ color: orange[700] }} />),
  ];
}
