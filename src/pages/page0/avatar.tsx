import { useState } from 'react';
import Box from '@mui/material/Box';
import { blueGrey } from '@mui/material/colors';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import PersonIcon from '@mui/icons-material/Person';
import { HostConfig } from '../../core/host_config';

/** The animal and symbol avatars, drawn as their symbol. */
const AVATAR_SYMBOLS: Readonly<Record<string, string>> = {
  cat: '🐱',
  dog: '🐶',
  rabbit: '🐰',
  bear: '🐻',
  panda: '🐼',
  fox: '🦊',
  lion: '🦁',
  tiger: '🐯',
  monkey: '🐵',
  pig: '🐷',
  unicorn: '🦄',
  dragon: '🐲',
  star: '⭐',
  heart: '\u2764\uFE0F',
  rocket: '🚀',
  rainbow: '🌈',
};

/** How an avatar id is drawn: a server picture (a file name), a symbol of the table, or the person icon. */
export type AvatarLook =
  { kind: 'image'; url: string } | { kind: 'symbol'; symbol: string } | { kind: 'person' };

export function avatarLookOf(avatarId: string | null): AvatarLook {
  if (avatarId !== null && avatarId !== '' && avatarId.includes('.')) {
    // Encoded, so an id can name only a file of the avatar folder.
    return {
      kind: 'image',
      url: `${HostConfig._instance.apiHost}/assets/avatars/${encodeURIComponent(avatarId)}`,
    };
  }
  const symbol =
    avatarId === null
      ? undefined
      : Object.hasOwn(AVATAR_SYMBOLS, avatarId)
        ? AVATAR_SYMBOLS[avatarId]
        : undefined;
  return symbol === undefined ? { kind: 'person' } : { kind: 'symbol', symbol };
}

const circle = (size: number) => ({
  width: size,
  height: size,
  flex: '0 0 auto',
  borderRadius: '50%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
});

/** The square avatar of an account, `size` wide and high. */
export function AvatarIcon({ avatarId, size }: { avatarId: string | null; size: number }) {
  const look = avatarLookOf(avatarId);
  const [failed, setFailed] = useState<string | null>(null);
  if (look.kind === 'image') {
    if (failed === look.url) {
      return (
        <Box role="img" aria-label="头像" sx={circle(size)}>
          <BrokenImageIcon sx={{ fontSize: size * 0.8 }} />
        </Box>
      );
    }
    return (
      <Box
        component="img"
        alt="头像"
        src={look.url}
        onError={() => setFailed(look.url)}
        sx={{ ...circle(size), objectFit: 'cover' }}
      />
    );
  }
  return (
    <Box role="img" aria-label="头像" sx={{ ...circle(size), bgcolor: blueGrey[400], color: 'common.white' }}>
      {look.kind === 'symbol' ? (
        <Box component="span" sx={{ fontSize: size * 0.6, lineHeight: 1 }}>
          {look.symbol}
        </Box>
      ) : (
        <PersonIcon data-testid="PersonIcon" sx={{ fontSize: size * 0.7 }} />
      )}
    </Box>
  );
}
