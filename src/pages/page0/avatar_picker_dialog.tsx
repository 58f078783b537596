/*
 * Lets the user pick one of the server's avatars from a scrolling three-column grid inside a
 * dialog. The page state starts the request as soon as it is initialised and keeps the outcome in
 * three fields, which the dialog reads in a fixed order: loading first, then the error, then the
 * grid. Tapping a tile removes the dialog's route and then passes the id to the callback given to
 * showAvatarPickerDialog. Cancelling removes the route without calling it, so a caller must not
 * count on an answer.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import { getAvatarList } from '../../auth/account_scripts';
import { showDialog, useRoute, type Route } from '../../core/navigator';
import { okIsOne } from '../../core/server_api';
import { PageState, usePageState } from '../../core/page_state';
import { readObjectOrNull, textForm, type JsonValue } from '../../platform/json';
import { UserMessageError, errorMessage } from '../../utils/error_message';

export interface AvatarEntry {
  id: string;
  url: string;
}

interface Props {
  /** Receives the tapped avatar's id, after the dialog closed itself. */
  onSelected: (avatarId: string) => void;
}

/**
 * A missing or null field becomes the empty string, so AvatarEntry can promise plain strings
 * whatever the reply left out.
 */
const text = (value: JsonValue | undefined): string =>
  value === undefined || value === null ? '' : textForm(value);

export class _AvatarPickerDialogState extends PageState<Props> {
  _avatars: AvatarEntry[] = [];
  _isLoading = true;
  /**
   * Null means no failure. It is only looked at once _isLoading is false, so its initial null is
   * never taken for a finished load.
   */
  _error: string | null = null;

  override initState(): void {
    super.initState();
    // Not awaited: a failed load is caught inside and ends up in _error, so the first frame can
    // show the spinner meanwhile.
    void this._fetchAvatars();
  }

  /** The server's list; a result that comes after the dialog closed is dropped. */
  async _fetchAvatars(): Promise<void> {
    let avatars: AvatarEntry[] = [];
    let error: string | null = null;
    try {
      const response = await getAvatarList();
      // With a status other than 200 the body is not parsed at all; reply stays null and takes the
      // same failure path as a body that holds no object.
      const reply = response.status === 200 ? readObjectOrNull(response.json()) : null;
      const list = reply?.get('avatars');
      // The throw lands in the catch just below, so a bad status, a refused reply and a missing
      // list show one message. An empty array passes and gives an empty grid without an error.
      if (reply === null || !okIsOne(reply) || !Array.isArray(list))
        throw new UserMessageError('Failed to load avatars');
      avatars = list.map((e) => {
        const entry = readObjectOrNull(e);
        return { id: text(entry?.get('id')), url: text(entry?.get('url')) };
      });
    } catch (e) {
      error = errorMessage(e);
    }
    if (!this.mounted) return;
    // All three fields change in one update, so no redraw can see loading ended while the list or
    // error is still the old one.
    this.setState(() => {
      this._avatars = avatars;
      this._error = error;
      this._isLoading = false;
    });
  }
}

/** One avatar tile: the picture scaled to cover, a small indicator while it loads, an icon if it cannot. */
function AvatarTile({ entry, onTap }: { entry: AvatarEntry; onTap: () => void }) {
  // Kept per tile, so one broken picture leaves its neighbours alone. After 'failed' the image
  // element is gone and no later load event can bring it back, but the tile can still be tapped.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <ButtonBase
      aria-label={`头像 ${entry.id}`}
      onClick={onTap}
      sx={{
        aspectRatio: '1',
        border: 1,
        borderColor: grey[300],
        borderRadius: 1,
        overflow: 'hidden',
        position: 'relative',
      }}
    >
      {state !== 'failed' && (
        <Box
          component="img"
          alt=""
          src={entry.url}
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
      {state === 'loading' && <CircularProgress size={16} sx={{ position: 'absolute' }} />}
      {state === 'failed' && <ErrorOutlineIcon color="error" />}
    </ButtonBase>
  );
}

/** The avatars the server offers, as a grid; the tapped one goes to the caller once the dialog closed. */
export function AvatarPickerDialog(props: Props) {
  const s = usePageState(() => new _AvatarPickerDialogState(props), props);
  const route: Route = useRoute();
  const close = () => route.navigator?.removeRoute(route);
  const center = { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' };
  return (
    <>
      <DialogTitle>选择头像</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 300, maxWidth: '100%', height: 400 }}>
          {s._isLoading ? (
            <Box sx={center}>
              <CircularProgress />
            </Box>
          ) : s._error !== null ? (
            <Box sx={center}>
              <Typography sx={{ textAlign: 'center' }}>{`加载失败: ${s._error}`}</Typography>
            </Box>
          ) : (
            <Box
              role="list"
              aria-label="头像列表"
              sx={{
                height: '100%',
                overflowY: 'auto',
                display: 'grid',
                gridTemplateColumns: 'repeat(3, 1fr)',
                gap: '10px',
                alignContent: 'start',
              }}
            >
              {s._avatars.map((entry, i) => (
                <Box role="listitem" key={i} sx={{ display: 'grid' }}>
                  <AvatarTile
                    entry={entry}
                    onTap={() => {
                      // The route goes first, so a callback that opens another dialog or navigates
                      // does not find this one still in place.
                      close();
                      s.widget.onSelected(entry.id);
                    }}
                  />
                </Box>
              ))}
            </Box>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>取消</Button>
      </DialogActions>
    </>
  );
}

/** Opens the avatar picker. */
export function showAvatarPickerDialog(onSelected: (avatarId: string) => void): void {
  void showDialog(() => <AvatarPickerDialog onSelected={onSelected} />, { name: 'avatar-picker' });
}
