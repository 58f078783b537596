/*
 * Shows a learner's smart-review words with weight, picture, phonetics, meaning and example, and
 * plays their recordings. The state fetches the list for the signed-in learner or for a given
 * user, and in the first case also writes it to the local table of the chosen review type. It then
 * adds dictionary and course fields to each item that has a word and publishes all rows at once.
 * The components below read that state and call back into it for a change of type, a refresh or a
 * sound. A session is required in both cases, and a failure while loading replaces the list with
 * its message.
 */
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { AuthService } from '../auth_service';
import { apiUrl } from '../core/server_api';
import { PageState, usePageState } from '../core/page_state';
import { DatabaseHelper } from '../db_helper';
import { isNotEmpty, textOf } from '../db/values';
import { audio, type AudioPlayer } from '../platform/audio_player';
import {
  isJsonNumber,
  numberValue,
  readIntTruncatedOrNull,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { log } from '../platform/log';
import type { SqlRow } from '../platform/sqlite';
import {
  FULL_REVIEW_LIST_LIMIT,
  ReviewService,
  type ReviewListItem,
  type ReviewType,
} from '../review_service';
import { SmartAudioPlayer, type Accent } from '../smart_audio_player';
import { safeSignedDigitsOrNull } from '../utils/integer_text';
import { errorMessage } from '../utils/error_message';
import { CourseSmartImage } from '../widgets/course_smart_widgets';
import { RecordPageAppBar } from '../widgets/record_page_app_bar';

export interface PageUserReviewWordsProps {
  /** A user whose list a manager views; without it, the signed-in learner's own list. */
  userId?: number;
  /** Names the viewed user in the title. */
  email?: string;
}

const NOT_SIGNED_IN = '请先登录账号，再查看智能复习词表。';

/**
 * Courses outside this table are shown by number through `_getCourseNameById`, so a missing entry
 * is not an error.
 */
const COURSE_NAMES: ReadonlyMap<number, string> = new Map([
  [23, '高中词汇书学习2-J2MA'],
  [500, '高频词500'],
  [1000, '高频词1000'],
  [1500, '高频词1500'],
  [2000, '高频词2000'],
]);

// The course's own example of the word; both values are bound, never spliced into the SQL.
const COURSE_EXAMPLE_QUERY =
  'SELECT ex3, ex3_cn, ex3_mp3_uk, ex3_mp3_us FROM course_lessons WHERE course_type = ? AND word = ? LIMIT 1';

/** A row field as an integer: a number truncated, a text parsed, else 0. */
export function integerOf(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  // Surrounding blanks are allowed, so " 23 " gives 23. Text that is no integer gives 0, which the
  // page then treats as course or lesson 0.
  if (typeof value === 'string') return safeSignedDigitsOrNull(value.trim()) ?? 0;
  return readIntTruncatedOrNull(value) ?? 0;
}

/** A field's text, "" when absent or null. */
const fieldText = (row: JsonObject, key: string): string => {
  const value = row.get(key);
  return value === undefined || value === null ? '' : textForm(value);
};

/** The weight shown: a whole number as an integer, any other number with one decimal, else its text. */
export function weightText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '0';
  if (!isJsonNumber(value)) return textForm(value);
  const n = numberValue(value);
  // 95.0 is whole and gives "95", while 87.26 gives "87.3". A number such as 3.97 is rounded but
  // keeps its decimal, as "4.0".
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

/** Phonetics as stored, with doubled slashes made single. */
const phonetics = (value: unknown): string => textOf(value).replaceAll('//', '/');

export class _PageUserReviewWordsState extends PageState<PageUserReviewWordsProps> {
  _isLoading = true;
  _error: string | null = null;
  _rows: JsonObject[] = [];
  _reviewType: ReviewType = 'read';
  /**
   * Null until `initState` has run; `_play` does nothing while it is.
   */
  private _player: AudioPlayer | null = null;

  override initState(): void {
    super.initState();
    // The local constant gives the disposer exactly the player created here. Without the disposer
    // the player would outlive the page.
    const player = audio().createPlayer();
    this._player = player;
    this.addDisposer(() => void player.dispose());
    void this._load();
  }

  get _isViewingOther(): boolean {
    return this.widget.userId !== undefined;
  }

  /**
   * Runs on opening, on refresh and after a change of review type. Each run ends by clearing the
   * loading flag, unless the page was closed meanwhile.
   */
  async _load(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      // An earlier error is cleared at the start, since `ReviewBody` would otherwise show it again
      // once loading ends.
      this._error = null;
    });
    const session = await AuthService.loadSession();
    // Checked after waiting, because the page may have been closed by then.
    if (!this.mounted) return;
    // Applies to a viewed user's list as well: without a session nothing is fetched.
    if (!session) {
      this.setState(() => {
        this._isLoading = false;
        this._error = NOT_SIGNED_IN;
      });
      return;
    }
    try {
      const viewedId = this.widget.userId;
      const userId = viewedId ?? session.userId;
      log('', `SmartReview: Fetching for user_id=${userId} (isViewingOther=${this._isViewingOther})...`);
      let items: ReviewListItem[];
      // This branch stores nothing. The local tables hold the signed-in learner's own words, and
      // writing a viewed user's list there would mix the two.
      if (viewedId !== undefined) {
        items = await ReviewService.fetchUserReviewList(viewedId);
      } else {
        // Passes on the session already loaded above, so the request is made for the same learner
        // that was just checked.
        items = await ReviewService.fetchMyReviewList(FULL_REVIEW_LIST_LIMIT, session);
        // The same list feeds the table the study pages pick this review type's words from.
        await DatabaseHelper.instance.syncReviewWords(items, this._reviewType);
      }
      log('', `SmartReview: Fetched ${items.length} items.`);
      const rows: JsonObject[] = [];
      // The items are enriched one after another, which keeps the rows in the server's order. An
      // item without a word gives null and is left out, so the page can show fewer rows than the
      // fetched number in the log.
      for (const item of items) {
        const row = await this._enrich(item);
        if (row) rows.push(row);
      }
      if (!this.mounted) return;
      // Rows and flag change together, so the page is not drawn with the flag down and the old
      // rows still in place.
      this.setState(() => {
        this._rows = rows;
        this._isLoading = false;
      });
    } catch (e) {
      // Fetching, storing and the dictionary lookup all end up here when they fail. The rows of an
      // earlier load stay in the field, but the error is drawn in their place.
      if (!this.mounted) return;
      this.setState(() => {
        this._error = errorMessage(e);
        this._isLoading = false;
      });
    }
  }

  /** The item with the word's dictionary fields; null for an item without a word. */
  private async _enrich(item: ReviewListItem): Promise<JsonObject | null> {
    const word = fieldText(item, 'word');
    if (word === '') return null;
    // Works on a copy, so the fields added below do not end up in the server's item.
    const row: JsonObject = new Map(item);
    const found = await DatabaseHelper.instance.getWordByText(word);
    // Without a dictionary entry the course's example is not looked up either, and the word is
    // shown with the server's fields alone.
    if (!found) return row;
    // A stored "/ˈæpl//" becomes "/ˈæpl/".
    row.set('phon_uk', phonetics(found.uk_phon1));
    row.set('phon_us', phonetics(found.us_phon1));
    row.set('meaning_zh', textOf(found.definition));
    row.set('ex1_eng', textOf(found.ex1));
    row.set('ex1_cn', textOf(found.ex1_cn));
    row.set('ex1_mp3_uk', textOf(found.ex1_mp3_uk));
    row.set('ex1_mp3_us', textOf(found.ex1_mp3_us));
    row.set('image_url', textOf(found.image_url));
    // An item without `book_id` has no course to ask. An explicit null goes on and is bound as
    // NULL, which `=` never matches in SQL, so the dictionary's example stays.
    const bookId = item.get('book_id');
    if (bookId === undefined) return row;
    try {
      const db = await DatabaseHelper.instance.database;
      // The id is bound as text whether it came as the number 9001 or as "9001". Destructuring
      // leaves `course` undefined when no row is found.
      const [course]: SqlRow[] = await db.query(COURSE_EXAMPLE_QUERY, [
        bookId === null ? null : textForm(bookId),
        word,
      ]);
      // The course's own example wins over the dictionary's.
      if (course && isNotEmpty(course.ex3)) {
        // All four fields are replaced together, so translation and recordings belong to the
        // sentence shown. If the course has no recording, the dictionary's is cleared and its
        // button disappears.
        row.set('ex1_eng', textOf(course.ex3));
        row.set('ex1_cn', textOf(course.ex3_cn));
        row.set('ex1_mp3_uk', textOf(course.ex3_mp3_uk));
        row.set('ex1_mp3_us', textOf(course.ex3_mp3_us));
      }
    } catch (e) {
      // A failure here costs the word its course example and no more; the dictionary fields set
      // above are kept and the rest of the list goes on loading.
      log('', `Error loading custom ex3 for review log: ${e}`);
    }
    return row;
  }

  /** A chip being selected: a review type other than the current one reloads into its table. */
  _selectReviewType(type: ReviewType): void {
    // Pressing the chip that is already selected sends no new request.
    if (type === this._reviewType) return;
    this.setState(() => {
      // Has to be set before the load starts, because `_load` reads it to choose the local table.
      this._reviewType = type;
    });
    void this._load();
  }

  _getCourseNameById(bookId: JsonValue | undefined): string {
    const courseType = integerOf(bookId);
    // An absent or unreadable id counts as 0 and shows as 课程0.
    return COURSE_NAMES.get(courseType) ?? `课程${courseType}`;
  }

  _playAudioSmart(
    word: string,
    accent: Accent,
    courseType: JsonValue | undefined,
    lesson: JsonValue | undefined,
  ) {
    // The book id and lesson come straight from the row and may be numbers, text or absent, so
    // they are turned into integers here, with 0 for what cannot be read.
    this._play((player) =>
      SmartAudioPlayer.playSmartAudio(accent, integerOf(courseType), integerOf(lesson), 1, player, word),
    );
  }

  _playExampleAudioSmart(
    word: string,
    accent: Accent,
    courseType: JsonValue | undefined,
    lesson: JsonValue | undefined,
  ) {
    this._play((player) =>
      SmartAudioPlayer.playExampleAudio(accent, integerOf(courseType), 1, integerOf(lesson), player, word),
    );
  }

  /** Each play replaces what the page's player was playing; a recording not found changes nothing. */
  private _play(start: (player: AudioPlayer) => Promise<boolean>): void {
    // The promise is not awaited, so a click returns at once, and its true or false result is
    // ignored.
    if (this._player) void start(this._player);
  }
}

/**
 * The label serves as tooltip and as accessible name, since the button itself holds nothing but an
 * icon.
 */
function Speaker({ label, onPlay }: { label: string; onPlay: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton size="small" aria-label={label} onClick={onPlay} sx={{ p: 0.25, mx: 0.25 }}>
        <VolumeUpIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Tooltip>
  );
}

function ReviewRowView({ s, row }: { s: _PageUserReviewWordsState; row: JsonObject }) {
  const word = fieldText(row, 'word');
  const bookId = row.get('book_id');
  const lessonNo = row.get('lesson_no');
  // Words that were not found in the dictionary lack these fields. They read as "", and the parts
  // of the row that depend on them are left out.
  const [phonUk, phonUs] = [fieldText(row, 'phon_uk'), fieldText(row, 'phon_us')];
  const meaning = fieldText(row, 'meaning_zh');
  const [exEng, exCn] = [fieldText(row, 'ex1_eng'), fieldText(row, 'ex1_cn')];
  // Fixes word, course and lesson for this row, so the buttons below differ in the accent alone.
  const play = (accent: Accent) => s._playAudioSmart(word, accent, bookId, lessonNo);
  const playExample = (accent: Accent) => s._playExampleAudioSmart(word, accent, bookId, lessonNo);
  // `clampLines` is a constant declared further down. Using it here works because this body runs
  // when a row is drawn, after the module has finished loading. A phonetic button appears with its
  // phonetic text, an example button with a non-empty recording field.
  return (
    <Box role="listitem" aria-label={word} sx={{ display: 'flex', gap: 2, px: 2, py: 1.25 }}>
      <Box sx={{ width: 80, flex: '0 0 auto', display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Typography variant="caption" aria-label="权重" sx={{ fontWeight: 700 }}>
          {weightText(row.get('weight_score'))}
        </Typography>
        <CourseSmartImage
          picturePath={fieldText(row, 'image_url')}
          height={44}
          courseType={integerOf(bookId)}
          lesson={integerOf(lessonNo)}
        />
      </Box>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, lineHeight: 1.3 }}>
          {word}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {`课程：${s._getCourseNameById(bookId)} · 第 ${integerOf(lessonNo)} 课`}
        </Typography>
        {(phonUk !== '' || phonUs !== '') && (
          <Typography
            variant="body2"
            component="div"
            sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center' }}
          >
            {phonUk !== '' && (
              <Box component="span" sx={{ mr: 1.5 }}>
                {`UK ${phonUk}`}
                <Speaker label="Play UK" onPlay={() => play('uk')} />
              </Box>
            )}
            {phonUs !== '' && (
              <Box component="span">
                {`US ${phonUs}`}
                <Speaker label="Play US" onPlay={() => play('us')} />
              </Box>
            )}
          </Typography>
        )}
        {meaning !== '' && (
          <Typography variant="body2" sx={clampLines(2)}>
            {meaning}
          </Typography>
        )}
        {(exEng !== '' || exCn !== '') && (
          <Typography variant="body2" aria-label="例句" sx={clampLines(4)}>
            {exEng !== '' && <i>{exEng}</i>}
            {fieldText(row, 'ex1_mp3_uk') !== '' && (
              <Speaker label="Play UK" onPlay={() => playExample('uk')} />
            )}
            {fieldText(row, 'ex1_mp3_us') !== '' && (
              <Speaker label="Play US" onPlay={() => playExample('us')} />
            )}
            {exCn !== '' && `${exEng !== '' ? '    ' : ''}${exCn}`}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** At most `lines` lines, cut with an ellipsis. */
const clampLines = (lines: number) =>
  ({
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    whiteSpace: 'pre-wrap',
  }) as const;

function ReviewBody({ s }: { s: _PageUserReviewWordsState }) {
  // The order of these checks matters: loading comes before the error, and the error before the
  // rows, which may still be those of an earlier load.
  if (s._isLoading) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="加载中" />
      </Box>
    );
  }
  if (s._error !== null) {
    // The chips are not drawn in this state; the refresh button in the page's bar, which lies
    // outside this component, is the way to try again.
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography role="alert" sx={{ textAlign: 'center' }}>
          {s._error}
        </Typography>
      </Box>
    );
  }
  // The chips stay above an empty list too, so the other review type can still be chosen. Row keys
  // combine the word with its position, because the same word may occur more than once.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Stack direction="row" spacing={1} sx={{ px: 2, py: 1 }}>
        {(
          [
            ['read', '认读辨音复习'],
            ['spell', '拼写复习'],
          ] as const
        ).map(([type, label]) => (
          <Chip
            key={type}
            label={label}
            aria-pressed={s._reviewType === type}
            color={s._reviewType === type ? 'primary' : 'default'}
            variant={s._reviewType === type ? 'filled' : 'outlined'}
            onClick={() => s._selectReviewType(type)}
          />
        ))}
      </Stack>
      <Typography
        variant="caption"
        color="text.secondary"
        component="div"
        sx={{ px: 2, pb: 1, whiteSpace: 'pre-line', userSelect: 'text', wordBreak: 'break-all' }}
      >
        {`API: ${apiUrl('/review')}\nItems: ${s._rows.length}`}
      </Typography>
      <Divider />
      {s._rows.length === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography color="text.secondary">暂无智能复习记录</Typography>
        </Box>
      ) : (
        <Box role="list" aria-label="智能复习词" sx={{ flex: 1, overflowY: 'auto' }}>
          {s._rows.map((row, i) => (
            <Box key={`${fieldText(row, 'word')}-${i}`}>
              {i > 0 && <Divider component="div" />}
              <ReviewRowView s={s} row={row} />
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** A learner's smart-review words: the signed-in learner's own, or, given a user id, that user's. */
export function PageUserReviewWords(props: PageUserReviewWordsProps) {
  const s = usePageState(() => new _PageUserReviewWordsState(props), props);
  const { userId, email } = props;
  // For user 42 without an email the title ends in "ID:42". An email given without a user id is
  // not shown.
  const title = userId === undefined ? '我的智能复习词表' : `智能复习 - ${email ?? `ID:${userId}`}`;
  // The count in the bar is held back while loading, since `_rows` still has the earlier rows
  // then.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <RecordPageAppBar
        title={title}
        subtitle={s._isLoading ? null : `已加载 ${s._rows.length} 条`}
        onRefresh={() => void s._load()}
      />
      <ReviewBody s={s} />
    </Box>
  );
}
