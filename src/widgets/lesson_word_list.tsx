/*
 * Loads one lesson's words from the database and draws a row for each, with its picture,
 * definition and recording buttons. The view reads its fields straight from a page state object; a
 * tap goes to `_play`, which hands the state's single player to SmartAudioPlayer, and the player's
 * state changes come back through a listener and redraw the rows. A button is lit while two things
 * agree: its recording is the one last asked for, and the player reports 'playing'. As the rows
 * share one player, a newer tap takes the highlight over from an older one.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { PageState, usePageState } from '../core/page_state';
import { showSnackBar } from '../core/snack_bar';
import { DatabaseHelper, type WordRecord } from '../db_helper';
import { audio, type AudioPlayer, type PlayerState } from '../platform/audio_player';
import { log } from '../platform/log';
import { SmartAudioPlayer, type Accent } from '../smart_audio_player';
import { CourseSmartImage } from './course_smart_widgets';

export interface LessonWordListProps {
  courseType: number;
  lesson: number;
}

/** One recording a row offers: a pronunciation or the first example sentence, in one accent. */
interface WordRecording {
  readonly accent: Accent;
  readonly example: boolean;
  readonly label: string;
}

/**
 * Labels must stay distinct: each is a React key within its row and the part of the id that tells
 * a word's recordings apart. The accent would not do, since 英音 and 例句 are both 'uk'.
 */
const WORD_RECORDINGS: readonly WordRecording[] = [
  { accent: 'uk', example: false, label: '英音' },
  { accent: 'us', example: false, label: '美音' },
  { accent: 'uk', example: true, label: '例句' },
];

/**
 * Also sets the width of the picture column: 56 + 16 = 72 px.
 */
const PICTURE_HEIGHT = 56;
const TAG = '[Study] ';

/**
 * A record without a word gives '', so its row is still drawn.
 */
const wordOf = (record: WordRecord): string => String(record.word ?? '');
/**
 * For example "apple 美音". It serves both as the value of `_current` and as the button's accessible
 * name. No row index is in it, so rows with the same word share their ids.
 */
const recordingId = (word: string, recording: WordRecording) => `${word} ${recording.label}`;

export class _LessonWordListState extends PageState<LessonWordListProps> {
  _words: WordRecord[] = [];
  /**
   * Starts true so that the first render shows the spinner and not the text for an empty lesson.
   */
  _isLoading = true;
  /** The recording last asked for, as "<word> <label>", until another one is asked for. */
  _current: string | null = null;
  /**
   * Copied from the player by the listener in `initState`. It does not say which recording is
   * playing; `_current` does.
   */
  _playerState: PlayerState = 'idle';
  /**
   * Null until `initState` has run; `_play` does nothing before that.
   */
  private _player: AudioPlayer | null = null;

  override initState(): void {
    super.initState();
    const player = audio().createPlayer();
    this._player = player;
    this.addDisposer(player.onStateChange((state) => this.setState(() => (this._playerState = state))));
    this.addDisposer(() => void player.dispose());
    // Not awaited: `_loadWords` catches a failed query itself and redraws when it is done.
    void this._loadWords();
  }

  /**
   * A failed query leaves `words` empty, so the spinner still goes away and the view shows the
   * same text as for a lesson without words; only the log tells the two apart.
   */
  async _loadWords(): Promise<void> {
    const { courseType, lesson } = this.widget;
    let words: WordRecord[] = [];
    try {
      words = await DatabaseHelper.instance.getWordsByLesson(courseType, lesson);
    } catch (e) {
      log(TAG, `Loading the lesson's words failed: ${e}`);
    }
    // The widget may have left the screen while the query ran.
    if (!this.mounted) return;
    // Both fields change in one update, so no render sees loading finished with the words still
    // missing.
    this.setState(() => {
      this._words = words;
      this._isLoading = false;
    });
  }

  /**
   * Claims `_current` before waiting, then checks after the wait that the claim still holds. If A
   * is tapped, then B, and A comes back as not started, `_current` is B's id: A ends silently and
   * B keeps its highlight.
   */
  async _play(record: WordRecord, recording: WordRecording): Promise<void> {
    const player = this._player;
    if (player === null) return;
    const word = wordOf(record);
    const id = recordingId(word, recording);
    this.setState(() => (this._current = id));
    const { courseType, lesson } = this.widget;
    const started = recording.example
      ? await SmartAudioPlayer.playExampleAudio(recording.accent, courseType, 1, lesson, player, word, {
          wordMap: record,
        })
      : await SmartAudioPlayer.playSmartAudio(recording.accent, courseType, lesson, 1, player, word, {
          wordMap: record,
        });
    // A later tap has taken over the player; its own outcome counts.
    if (!this.mounted || this._current !== id || started) return;
    // Reached only when this is still the latest request and it did not start, so the message
    // always concerns the last button tapped.
    this.setState(() => (this._current = null));
    showSnackBar({ message: '这段录音暂时无法播放' });
  }

  /** Whether this recording is the one the player is playing now. */
  _isPlaying(word: string, recording: WordRecording): boolean {
    // Neither half is enough alone: `_current` stays set after a recording has ended, and the
    // player's state names no recording.
    return this._playerState === 'playing' && this._current === recordingId(word, recording);
  }
}

/** The lesson's words, each with its picture and its recordings to listen to. */
export function LessonWordList(props: LessonWordListProps) {
  const s = usePageState(() => new _LessonWordListState(props), props);
  if (s._isLoading) return <CircularProgress aria-label="加载中" size={28} sx={{ alignSelf: 'center' }} />;
  // Must come after the loading check, because the list is empty during loading too.
  if (s._words.length === 0) return <Typography color="text.secondary">本课暂无单词</Typography>;
  return (
    <Box component="ul" aria-label="本课单词" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gap: 1 }}>
      {s._words.map((record, i) => {
        // The key below joins index and word, since a word may occur twice or be ''.
        const word = wordOf(record);
        return (
          <Box
            component="li"
            key={`${i}-${word}`}
            aria-label={word}
            sx={{
              display: 'grid',
              gridTemplateColumns: `${PICTURE_HEIGHT + 16}px 1fr`,
              alignItems: 'center',
              gap: 1.5,
              p: 1,
              borderRadius: '12px',
              bgcolor: '#FFFFFF',
              boxShadow: '0 1px 4px rgba(0,0,0,0.08)',
            }}
          >
            <CourseSmartImage
              picturePath={String(record.image_url ?? '')}
              height={PICTURE_HEIGHT}
              courseType={props.courseType}
              lesson={props.lesson}
            />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>{word}</Typography>
              <Typography variant="body2" color="text.secondary" noWrap>
                {record.definition}
              </Typography>
              <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
                {WORD_RECORDINGS.map((recording) => {
                  const playing = s._isPlaying(word, recording);
                  return (
                    <Button
                      key={recording.label}
                      size="small"
                      variant={playing ? 'contained' : 'outlined'}
                      startIcon={<VolumeUpIcon />}
                      aria-label={recordingId(word, recording)}
                      aria-pressed={playing}
                      onClick={() => void s._play(record, recording)}
                      sx={{ minWidth: 0, py: 0.25 }}
                    >
                      {recording.label}
                    </Button>
                  );
                })}
              </Box>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
