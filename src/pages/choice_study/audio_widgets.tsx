/**
 * The study pages' audio controls: the app bar's accent and play buttons, the phonetic chips with the
 * numbered recording buttons under the word, and the example box's play links. Each is drawn from the
 * page's audio controller, so the page's redraw redraws them.
 */
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { styled } from '@mui/material/styles';
import type { ReactElement } from 'react';
import type { WordRecord } from '../../db_helper';
import type { Accent } from '../../smart_audio_player';
import type { WordAudioController } from './word_audio';
import type { AccentName } from './word_audio_host';
import { staticStyled } from '../../widgets/static_styled';

/** Each accent's colour and its light ground, on chips, audio buttons, links and highlighted accent buttons. */
export const ACCENT_COLOURS: Readonly<Record<AccentName, { readonly main: string; readonly light: string }>> =
  {
    UK: { main: '#1E8E3E', light: '#E6F4EA' },
    US: { main: '#1967D2', light: '#E7F0FA' },
  };

const ACCENTS: readonly AccentName[] = ['UK', 'US'];
const INK = 'rgba(0, 0, 0, 0.87)';
const GREY_HIGHLIGHT = 'rgba(0, 0, 0, 0.08)';
const GREY_HOVER = 'rgba(0, 0, 0, 0.04)';

/** A hit area of at least 48 px around the control's centre, whatever size it is drawn at. */
const touchTarget = {
  position: 'relative',
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: 'max(100%, 48px)',
    height: 'max(100%, 48px)',
    transform: 'translate(-50%, -50%)',
  },
} as const;

const focusRing = (colour: string) =>
  ({
    '&.Mui-focusVisible': { outline: `2px solid ${colour}`, outlineOffset: '2px' },
  }) as const;

/** The accent button of the app bar: tapping the other accent switches to it and replays the word. */
export function _accentBtn(audio: WordAudioController, accent: AccentName): ReactElement {
  const selected = audio._accent === accent;
  const highlight =
    audio.page.accentHighlight === 'accent'
      ? { color: ACCENT_COLOURS[accent].main, background: ACCENT_COLOURS[accent].light }
      : { color: INK, background: GREY_HIGHLIGHT };
  return (
    <Button
      key={accent}
      variant="text"
      aria-pressed={selected}
      onClick={() => void audio._onAccentTap(accent)}
      sx={{
        minWidth: 0,
        px: '10px',
        py: '6px',
        mx: '4px',
        lineHeight: 1.5,
        textTransform: 'none',
        fontWeight: selected ? 700 : 500,
        color: selected ? highlight.color : INK,
        bgcolor: selected ? highlight.background : 'transparent',
        '&:hover': { bgcolor: selected ? highlight.background : GREY_HOVER },
        ...touchTarget,
        ...focusRing(selected ? highlight.color : INK),
      }}
    >
      {accent}
    </Button>
  );
}

/** The app bar's play button: the current word's first recording in the chosen accent. */
export function _playButton(audio: WordAudioController): ReactElement {
  const label = `播放 ${audio._accent} 第1条`;
  return (
    <Tooltip key="play" title={label}>
      <IconButton
        aria-label={label}
        onClick={() => void audio._autoPlayCurrentAccent()}
        sx={{ p: 1.5, color: 'inherit', ...focusRing('currentColor') }}
      >
        <VolumeUpIcon />
      </IconButton>
    </Tooltip>
  );
}

// The phonetic rows are drawn again with every question: their styles are made once, the accent's colours set inline.
const Chip = staticStyled('span', {
  display: 'inline-flex',
  alignItems: 'baseline',
  borderRadius: '999px',
  padding: '4px 10px',
  fontSize: 14,
  color: INK,
});
const ChipAccent = staticStyled('span', { fontWeight: 600, whiteSpace: 'pre' });
const RecordingCircle = staticStyled('div', { width: 44, height: 44, borderRadius: '50%', display: 'flex' });
// The focus ring takes the button's colour, which is its accent's.
const RecordingIconButton = styled(IconButton)({
  width: 44,
  height: 44,
  ...touchTarget,
  ...focusRing('currentColor'),
});
const Rows = staticStyled('div', { display: 'flex', flexDirection: 'column', alignItems: 'center' });
const wrappingRow = { display: 'flex', flexWrap: 'wrap', justifyContent: 'center' } as const;
const ChipRow = staticStyled('div', { ...wrappingRow, columnGap: '12px', rowGap: '8px', padding: '0 12px' });
const ButtonRow = staticStyled('div', {
  ...wrappingRow,
  columnGap: '22px',
  rowGap: '10px',
  marginTop: '8px',
});

/** One phonetic chip, "UK /ˈæpl/" shown as the accent name in its colour and the transcription. */
function phoneticChip(text: string, key: number): ReactElement {
  const accent: AccentName = text.startsWith('UK ') ? 'UK' : 'US';
  const { main, light } = ACCENT_COLOURS[accent];
  return (
    <Chip key={key} style={{ backgroundColor: light, border: `1px solid ${main}40` }}>
      <ChipAccent style={{ color: main }}>{`${accent} `}</ChipAccent>
      {text.replace(/^(UK|US)\s+/, '')}
    </Chip>
  );
}

/** The numbered recording button k of an accent: a speaker in the accent's circle. */
function recordingButton(
  audio: WordAudioController,
  record: WordRecord,
  accent: AccentName,
  k: number,
): ReactElement {
  const { main, light } = ACCENT_COLOURS[accent];
  const label = `${accent} ${k}`;
  return (
    <RecordingCircle key={label} style={{ backgroundColor: light }}>
      <Tooltip title={label}>
        <RecordingIconButton
          aria-label={label}
          onClick={() => void audio._playAccentAudioFromDb(record, accent, k)}
          style={{ color: main }}
        >
          <VolumeUpIcon />
        </RecordingIconButton>
      </Tooltip>
    </RecordingCircle>
  );
}

/** The word's phonetics (UK first) and its recording buttons, one to six per accent. */
export function _buildPhoneticRows(audio: WordAudioController, record: WordRecord): ReactElement {
  const phonetics = ACCENTS.flatMap((accent) => audio.host._collectPhons(record, accent));
  const buttons = ACCENTS.flatMap((accent) =>
    Array.from({ length: audio._countAccentAudio(record, accent) }, (_, i) =>
      recordingButton(audio, record, accent, i + 1),
    ),
  );
  return (
    <Rows>
      {phonetics.length > 0 && <ChipRow aria-label="音标">{phonetics.map(phoneticChip)}</ChipRow>}
      <ButtonRow>{buttons}</ButtonRow>
    </Rows>
  );
}

/**
 * One play link of the example box: a speaker in its accent's colours. It plays the tapped accent, not
 * the chosen one; the box decides which example and which accents get a link.
 */
export function _exampleLink(
  audio: WordAudioController,
  accent: Accent,
  value: unknown,
  record: WordRecord,
): ReactElement {
  const name: AccentName = accent === 'us' ? 'US' : 'UK';
  const { main, light } = ACCENT_COLOURS[name];
  return (
    <IconButton
      key={accent}
      aria-label={`播放例句 ${name}`}
      onClick={() => void audio._playExampleAudio(value, record, accent)}
      sx={{
        width: 32,
        height: 32,
        bgcolor: light,
        color: main,
        '&:hover': { bgcolor: light },
        ...touchTarget,
        ...focusRing(main),
      }}
    >
      <VolumeUpIcon sx={{ fontSize: 18 }} />
    </IconButton>
  );
}
