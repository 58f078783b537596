/*
 * Shows a user's test results as one card per lesson with a tile for each shown record. The page
 * state reads the records from the device or, given a user id, from the server, then looks up
 * course names, and last groups the records and publishes them through `setState`. The key
 * "course-lesson" ties the parts together: `groupScores` builds it, and `groupHeading` takes it
 * apart again so that the card can find the course name. Names therefore have to be loaded before
 * the groups are shown. A failing server read is logged and ends as an empty page.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { AuthService } from '../auth_service';
import { PageState, usePageState } from '../core/page_state';
import { TEXT_GREEN, TEXT_ORANGE } from '../core/text_colors';
import { DatabaseHelper } from '../db_helper';
import {
  isJsonInteger,
  parseObjectOrNull,
  readIntOrNull,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../platform/json';
import { log } from '../platform/log';
import { TestScoreSync } from '../test_score_sync';
import { safeSignedDigitsOrNull } from '../utils/integer_text';
import { localDateTimeText, parseIsoDateTime } from '../utils/local_time';
import { RecordPageAppBar } from '../widgets/record_page_app_bar';
import { PASS_MARK } from './page0/pass_status';
import { localScoreRecords, scoreListKeyOf } from './page0/score_records';

export interface PageTestScoresProps {
  /** Whose scores to show, read from the server; without it, the signed-in user's own from the device. */
  userId?: number;
  /** Names the viewed user in the title. */
  email?: string;
}

/**
 * Keyed by a record's `domain`. A domain missing here still shows, under its own text.
 */
const DOMAIN_LABELS: Readonly<Record<string, string>> = {
  read: '认读',
  read2: '认读二',
  listen: '辨音',
  spell: '拼写',
  spell2: '默写',
  spell3: '写',
  sentence: '句子',
};

/**
 * Includes the tile's padding, because the tile uses `border-box`. The fixed width keeps tiles
 * aligned when the list wraps.
 */
const TILE_WIDTH = 150;

/** The text form of a record field; absent counts as null, as in the group key. */
const fieldText = (record: JsonObject, key: string): string => textForm(record.get(key) ?? null);

/** A field's text, empty when absent or null. */
function textOrEmpty(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : textForm(value);
}

/** The record's score: an integer as is, else its text read as an integer, else 0. */
function scoreOf(record: JsonObject): number {
  const value = record.get('score');
  // An integer that `readIntOrNull` cannot return counts as 0, so the comparison with the pass
  // mark always has a number.
  if (isJsonInteger(value)) return readIntOrNull(value) ?? 0;
  // Covers scores kept as text: "95" gives 95, while text that is no integer gives 0.
  return value === undefined ? 0 : (safeSignedDigitsOrNull(textForm(value)) ?? 0);
}

/**
 * The course type and lesson of a group key "<course type>-<lesson>". The lesson is everything after the
 * first "-", so a built-in lesson below 0 ("100--1") keeps its sign.
 */
export function groupHeading(key: string): { courseType: number; lesson: string } {
  // For "500-3" the dash is at 3, which gives course 500 and lesson "3". The course part must
  // therefore hold no dash of its own.
  const dash = key.indexOf('-');
  const courseText = dash < 0 ? key : key.slice(0, dash);
  return {
    courseType: safeSignedDigitsOrNull(courseText) ?? 0,
    lesson: dash < 0 ? '?' : key.slice(dash + 1),
  };
}

/**
 * Records grouped by course and lesson: newest record first within a group, groups in the order of their
 * newest record. A mode shows only in a lesson where it has a post-test; its pre-tests show with it.
 */
export function groupScores(records: readonly JsonObject[]): Map<string, JsonObject[]> {
  // Sorts a copy, because `sort` works in place and the caller's list is read-only here.
  const sorted = [...records].sort((a, b) => {
    const [ta, tb] = [textOrEmpty(a.get('timestamp')), textOrEmpty(b.get('timestamp'))];
    // Compares as text, newest first, which matches time order as long as the timestamps share one
    // ISO layout. A missing time is "", smaller than any other text, so it goes last. Equal times
    // keep their incoming order, since the sort is stable.
    return ta < tb ? 1 : ta > tb ? -1 : 0;
  });
  const groups = new Map<string, JsonObject[]>();
  for (const record of sorted) {
    // Text forms make 500 and "500" the same course. An absent field gives "null" in the key, so
    // such records still form a group.
    const key = `${fieldText(record, 'courseType')}-${fieldText(record, 'lesson')}`;
    let group = groups.get(key);
    // A group is created at its first record, which is its newest because the list is sorted. A
    // Map keeps insertion order, so the groups come out newest first without a second sort.
    if (!group) groups.set(key, (group = []));
    group.push(record);
  }
  // Changing the Map inside this loop works because the current entry is merely deleted or
  // overwritten. Overwriting an existing key keeps its place, so the order of the groups survives.
  for (const [key, group] of groups) {
    // With read pre 60, read post 85 and listen pre 40, this set is {read}, so the listen record
    // is dropped below. An absent, null or empty domain counts as one and the same mode.
    const postTested = new Set(
      group.filter((r) => r.get('type') === 'post').map((r) => textOrEmpty(r.get('domain'))),
    );
    const shown = group.filter((r) => postTested.has(textOrEmpty(r.get('domain'))));
    // Without a post-test nothing is left, and the lesson goes too; an empty group would otherwise
    // be drawn as a card without tiles.
    if (shown.length === 0) groups.delete(key);
    else groups.set(key, shown);
  }
  return groups;
}

export class _PageTestScoresState extends PageState<PageTestScoresProps> {
  /**
   * Starts true so that the first drawing shows the spinner and not the message for an empty list.
   */
  _isLoading = true;
  _groups = new Map<string, JsonObject[]>();
  /** Filled as records are loaded, kept for the life of the page. */
  _courseNames = new Map<number, string>();

  override initState(): void {
    super.initState();
    void this._loadScores();
  }

  async _loadScores(): Promise<void> {
    // A refresh also passes through here. The old groups stay in the field but are not drawn while
    // the flag is set.
    this.setState(() => {
      this._isLoading = true;
    });
    const records = await this._loadRecords();
    // Must finish before the groups are published, because the cards read `_courseNames` while
    // they are drawn.
    await this._loadCourseNames(records);
    const groups = groupScores(records);
    // The page may have been closed during the awaits above, and a closed page must not be
    // updated.
    if (!this.mounted) return;
    this.setState(() => {
      this._groups = groups;
      this._isLoading = false;
    });
  }

  /**
   * Lets a failure through to `_loadRecords`, which catches it. The tests replace this method to
   * make the read fail.
   */
  async _fetchUserScoresFromServer(userId: number): Promise<JsonObject[]> {
    return TestScoreSync.fetchUserScores(userId);
  }

  async _loadCourseNames(records: readonly JsonObject[]): Promise<void> {
    // Keyed by text, so a course that occurs in many records, as 500 or "500", is looked up once
    // per load.
    const values = new Map<string, number>();
    for (const record of records) {
      const value = record.get('courseType');
      // Such a record needs no lookup. Its group key starts with "null", which `groupHeading`
      // reads as course 0.
      if (value === undefined || value === null) continue;
      const text = textForm(value);
      values.set(text, safeSignedDigitsOrNull(text) ?? 0);
    }
    for (const [text, courseType] of values) {
      let name: string | null = null;
      // The catch is inside the loop, so one failed lookup costs that course its stored name while
      // the other names and all records still load.
      try {
        name = await DatabaseHelper.instance.getCourseName(courseType);
      } catch (e) {
        log('[DB] ', `getCourseName failed: ${e}`);
      }
      this._courseNames.set(courseType, name ?? `课程 ${text}`);
    }
  }

  _domainLabel(domain: string): string {
    return DOMAIN_LABELS[domain] ?? (domain === '' ? '未知' : domain);
  }

  _typeLabel(type: string): string {
    // Anything but "pre" counts as a post-test here, an empty type included, whereas `groupScores`
    // asks for exactly "post".
    return type === 'pre' ? '学前' : '学后';
  }

  _formatTimestamp(text: string): string {
    const date = parseIsoDateTime(text);
    return date === null ? '' : localDateTimeText(date);
  }

  _courseNameOf(courseType: number): string {
    // Covers a course with no entry in the map, such as the 0 that stands for a record without a
    // course type.
    return this._courseNames.get(courseType) ?? `课程 ${courseType}`;
  }

  private async _loadRecords(): Promise<JsonObject[]> {
    const { userId } = this.widget;
    // Compares with undefined and not for truth, so a user id of 0 would still be read from the
    // server.
    if (userId !== undefined) {
      try {
        // The `await` matters: returning the bare promise would let a rejection get past this
        // catch.
        return await this._fetchUserScoresFromServer(userId);
      } catch (e) {
        log('', `获取远程成绩失败: ${e}`);
        return [];
      }
    }
    const session = await AuthService.loadSession();
    // With nobody signed in, this leads to the list kept for signed-out use.
    const stored = localScoreRecords(scoreListKeyOf(undefined, session));
    // `flatMap` flattens arrays alone, so a decoded record, being a Map, is kept whole, while the
    // empty array standing in for an undecodable text adds nothing.
    return stored.flatMap((text) => parseObjectOrNull(text) ?? []);
  }
}

function ScoreTile({ s, record }: { s: _PageTestScoresState; record: JsonObject }) {
  const score = scoreOf(record);
  // The mark itself passes: 80 is drawn green and 79 orange.
  const passed = score >= PASS_MARK;
  const mode = s._domainLabel(textOrEmpty(record.get('domain')));
  const test = s._typeLabel(textOrEmpty(record.get('type')));
  return (
    <Box
      role="listitem"
      aria-label={`${mode} ${test} ${score}`}
      data-passed={passed}
      sx={{ width: TILE_WIDTH, boxSizing: 'border-box', p: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            flex: '0 0 auto',
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: passed ? TEXT_GREEN : TEXT_ORANGE,
            color: '#FFFFFF',
            fontSize: 14,
            fontWeight: 700,
          }}
        >
          {score}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontWeight: 700, lineHeight: 1.3 }} noWrap>
            {mode}
          </Typography>
          <Typography variant="caption" color="text.secondary" sx={{ lineHeight: 1.3 }}>
            {test}
          </Typography>
        </Box>
      </Box>
      <Typography
        variant="caption"
        color="text.secondary"
        component="div"
        sx={{ mt: 0.5, whiteSpace: 'pre-line', lineHeight: 1.4 }}
      >
        {s._formatTimestamp(textOrEmpty(record.get('timestamp'))).replace(' ', '\n')}
      </Typography>
    </Box>
  );
}

function ScoreCard({
  s,
  groupKey,
  records,
}: {
  s: _PageTestScoresState;
  groupKey: string;
  records: JsonObject[];
}) {
  // The number finds the name stored under it, while the lesson stays text, so "?" and "-1" appear
  // in the heading as they are.
  const { courseType, lesson } = groupHeading(groupKey);
  const heading = `${s._courseNameOf(courseType)} · 第 ${lesson} 课`;
  return (
    <Card component="section" aria-label={heading} sx={{ mb: 1.5 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, px: 2, py: 1.25 }}>
        {heading}
      </Typography>
      <Divider />
      <Box role="list" sx={{ display: 'flex', flexWrap: 'wrap', px: 1, py: 0.5 }}>
        {records.map((record, i) => (
          <ScoreTile key={i} s={s} record={record} />
        ))}
      </Box>
    </Card>
  );
}

/** A user's test results per lesson: the signed-in user's own, or, given a user id, that user's from the server. */
export function PageTestScores(props: PageTestScoresProps) {
  const s = usePageState(() => new _PageTestScoresState(props), props);
  const title = props.email === undefined ? '测试成绩' : `测试成绩 - ${props.email}`;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <RecordPageAppBar title={title} onRefresh={() => void s._loadScores()} />
      {s._isLoading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : s._groups.size === 0 ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <Typography color="text.secondary">暂无成绩</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 1.5 }}>
          {[...s._groups].map(([key, records]) => (
            <ScoreCard key={key} s={s} groupKey={key} records={records} />
          ))}
        </Box>
      )}
    </Box>
  );
}
