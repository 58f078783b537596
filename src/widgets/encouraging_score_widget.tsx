/*
 * Turns a test score into a coloured card of praise. The score picks one entry from an ordered
 * table of bands, and that entry supplies the words, the emoji with its size, and the background
 * gradient. One shared column of content is built from it and then wrapped either as a rounded
 * dialog card or as a scrolling page. The two forms differ in that wrapper and in how the column
 * ends: a button in the dialog, optional content from the caller on the page. Nothing is kept
 * between renders.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

/** What a score earns on the card: its words, its emoji and its colours. */
export interface ScoreBand {
  praise: string;
  emoji: string;
  /**
   * Font size in pixels inside the 130-pixel circle; it grows with the band, from 50 for the
   * lowest to 110 for a full score.
   */
  emojiSize: number;
  message: string;
  /** Gradient stops, top left to bottom right. */
  gradient: readonly string[];
}

/**
 * Order matters, because the first matching entry wins and the tests overlap: 100 also passes `>=
 * 95`, and 97 also passes `>= 80`. Moving a looser test up would hide the entries after it.
 */
const BANDS: readonly { matches: (score: number) => boolean; band: ScoreBand }[] = [
  {
    matches: (s) => s === 100,
    band: {
      praise: '极致完美！',
      emoji: '👑',
      emojiSize: 110,
      message: '天啊！100分！你已经完全掌握了本课的所有词汇，太不可思议了！',
      gradient: ['#FFE082', '#FFB300', '#FF8F00'],
    },
  },
  {
    matches: (s) => s >= 95,
    band: {
      praise: '接近完美！',
      emoji: '🏆',
      emojiSize: 95,
      message: '太棒了！离满分只有一步之遥，你真是个天才词汇家！',
      gradient: ['#FFB74D', '#FFA000'],
    },
  },
  {
    matches: (s) => s >= 90,
    band: {
      praise: '极其优秀！',
      emoji: '⭐',
      emojiSize: 80,
      message: '极其优秀！成绩非常亮眼，继续保持这股冲劲！',
      gradient: ['#FFD54F', '#F57C00'],
    },
  },
  {
    matches: (s) => s >= 80,
    band: {
      praise: '优秀通过！',
      emoji: '🎉',
      emojiSize: 70,
      message: '做得非常棒！顺利通过，继续挑战下一关吧！',
      gradient: ['#4DB6AC', '#388E3C'],
    },
  },
  {
    // Stands before the catch-all, which leaves that last entry the scores from 60 up to, but not
    // including, 80. A score of 70 fails all five tests above it and lands there.
    matches: (s) => s < 60,
    band: {
      praise: '别灰心！',
      emoji: '✊',
      emojiSize: 50,
      message: '这次只是一个小挑战，多加练习，下一次你一定能行！',
      gradient: ['#EF5350', '#D50000'],
    },
  },
  {
    // Must stay last and must accept everything: it guarantees that `find` has a result, even for
    // `NaN`, which fails every comparison.
    matches: () => true,
    band: {
      praise: '还有进步空间！',
      emoji: '💪',
      emojiSize: 60,
      message: '不错哦！再努力一点点，就能拿到优秀了，加油！',
      gradient: ['#64B5F6', '#303F9F'],
    },
  },
];

/** The band of a score: the first of the six whose test it passes. */
export function scoreBand(score: number): ScoreBand {
  // The `!` holds because the last entry matches any number.
  return BANDS.find((b) => b.matches(score))!.band;
}

/**
 * 135 degrees runs from the top left to the bottom right; the 95 band gives
 * `linear-gradient(135deg, #FFB74D, #FFA000)`.
 */
const gradientOf = (band: ScoreBand) => `linear-gradient(135deg, ${band.gradient.join(', ')})`;

export interface EncouragingScoreWidgetProps {
  /**
   * Printed as given, neither rounded nor clamped, so 101 shows as 101 with the band that
   * `scoreBand` picks for it.
   */
  score: number;
  title: string;
  isDialog: boolean;
  /** Page form only: shown under the message. */
  bottom?: ReactNode;
  /** Dialog form only: run by its button. */
  onPressed?: () => void;
  /** Dialog form only; "确定" when absent. */
  buttonText?: string;
}

const white = (opacity: number) => `rgba(255, 255, 255, ${opacity})`;

/** A test score with a title, a band emoji, praise and a message: as a dialog card or a full page. */
export function EncouragingScoreWidget({
  score,
  title,
  isDialog,
  bottom,
  onPressed,
  buttonText,
}: EncouragingScoreWidgetProps) {
  const band = scoreBand(score);
  // Shared by both forms, so a change here shows in the dialog and on the page. On the page only
  // an undefined `bottom` leaves out the spaced box at the end; null would still draw it, empty.
  const column = (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <Typography
        component="h2"
        sx={{ color: white(0.9), fontSize: 20, fontWeight: 700, letterSpacing: '1.5px' }}
      >
        {title}
      </Typography>
      <Box
        aria-hidden
        sx={{
          mt: '24px',
          width: 130,
          height: 130,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: white(0.2),
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.18)',
          fontSize: band.emojiSize,
          lineHeight: 1,
        }}
      >
        <span data-testid="score-emoji">{band.emoji}</span>
      </Box>
      <Box
        sx={{
          mt: '16px',
          px: 3,
          py: 0.5,
          borderRadius: '999px',
          bgcolor: white(0.2),
          border: `1px solid ${white(0.4)}`,
          display: 'flex',
          alignItems: 'baseline',
          color: '#FFFFFF',
        }}
      >
        <Typography component="span" sx={{ fontSize: 72, fontWeight: 900, lineHeight: 1.1 }}>
          {String(score)}
        </Typography>
        <Typography component="span" sx={{ fontSize: 20, fontWeight: 700 }}>
          分
        </Typography>
      </Box>
      <Typography sx={{ mt: '24px', color: '#FFFFFF', fontSize: 24, fontWeight: 700 }}>
        {band.praise}
      </Typography>
      <Typography sx={{ mt: '12px', color: white(0.87), fontSize: 15, lineHeight: 1.5 }}>
        {band.message}
      </Typography>
      {isDialog ? (
        <Button
          variant="contained"
          onClick={onPressed}
          sx={{
            mt: '32px',
            minHeight: 48,
            px: 4,
            borderRadius: '999px',
            bgcolor: '#FFFFFF',
            color: 'rgba(0, 0, 0, 0.87)',
            fontSize: 16,
            fontWeight: 700,
            '&:hover': { bgcolor: '#F5F5F5' },
          }}
        >
          {buttonText ?? '确定'}
        </Button>
      ) : (
        bottom !== undefined && <Box sx={{ mt: '32px' }}>{bottom}</Box>
      )}
    </Box>
  );

  // Only the card is returned, sized by its content; the surrounding dialog is the caller's to
  // provide.
  if (isDialog) {
    return (
      <Box
        data-testid="score-card"
        sx={{ background: gradientOf(band), borderRadius: '28px', boxShadow: 8, p: 3 }}
      >
        {column}
      </Box>
    );
  }
  // `flex: 1` with `minHeight: 0` lets the page shrink inside a flex column parent and scroll its
  // own overflow. The inner `m: 'auto'` centres short content but leaves the top of tall content
  // reachable. `pt` and `pb` replace `py`, keeping at least 24 pixels, or more where the device's
  // safe area is larger: an inset of 47 gives 47.
  return (
    <Box
      data-testid="score-card"
      sx={{ background: gradientOf(band), flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex' }}
    >
      <Box
        sx={{
          m: 'auto',
          width: '100%',
          maxWidth: 400,
          px: 2,
          py: 3,
          pt: 'max(24px, env(safe-area-inset-top))',
          pb: 'max(24px, env(safe-area-inset-bottom))',
        }}
      >
        {column}
      </Box>
    </Box>
  );
}
