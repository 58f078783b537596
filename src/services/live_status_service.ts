/**
 * Live status: what the learner's screen shows, for a manager who watches the account. While the
 * account is monitored each change of the screen goes out at once, an unchanged one every 8 s; otherwise
 * only a ping every 15 s.
 */
import { AuthService } from '../auth_service';
import { lenientFlag, member, withMonitored } from '../auth/session_record';
import { apiUrl, authHeaders, BARE_JSON_CONTENT_TYPE } from '../core/server_api';
import { http } from '../platform/http';
import { readObject, stringifyJson, type JsonInput, type JsonRecord } from '../platform/json';
import { log } from '../platform/log';

const TAG = '[LiveStatus] ';
/** An identical monitored body is not sent again within this time. */
const REPEAT_WINDOW_MS = 8000;
const PING_INTERVAL_MS = 15000;
const HEARTBEAT_MS = 8000;
const REQUEST_TIMEOUT_MS = 5000;

/** The home page and the lesson download dialog; a ping. Neither carries "entered_at". */
export const MENU_ROUTE = 'menu';
const OFFLINE_ROUTE = 'offline';

/** What a screen is showing, beside its route. */
export interface LiveStatusDetails {
  courseType?: number;
  lesson?: number;
  wordIndex?: number;
  /** The screen-state map ("phase", "word", "options", "tappedOption", …). */
  extraState?: JsonRecord;
}

interface Screen {
  route: string;
  courseType: number | null;
  lesson: number | null;
  wordIndex: number | null;
  phase: string | null;
}

const sameScreen = (a: Screen, b: Screen): boolean =>
  a.route === b.route &&
  a.courseType === b.courseType &&
  a.lesson === b.lesson &&
  a.wordIndex === b.wordIndex &&
  a.phase === b.phase;

/** The service's state for one process: the last screen given, what was sent when, and the heartbeat. */
export class LiveStatusReporter {
  private _last: { screen: Screen; details: LiveStatusDetails } | null = null;
  private _enteredAt: number | null = null;
  private _lastBody: string | null = null;
  private _lastSendAt: number | null = null;
  private _lastPingAt: number | null = null;
  private _heartbeat: ReturnType<typeof setInterval> | null = null;

  /** Never fails; callers do not wait for it. */
  async report(route: string, details: LiveStatusDetails = {}): Promise<void> {
    try {
      await this._report(route, details);
    } catch (e) {
      log(TAG, `Report error: ${e}`);
    }
  }

  private async _report(route: string, details: LiveStatusDetails): Promise<void> {
    const session = await AuthService.loadSession();
    if (!session) return;
    const monitored = session.isMonitored;
    const { extraState } = details;
    const phase = extraState?.phase;
    const screen: Screen = {
      route,
      courseType: details.courseType ?? null,
      lesson: details.lesson ?? null,
      wordIndex: details.wordIndex ?? null,
      phase:
        phase === undefined || phase === null
          ? null
          : typeof phase === 'string'
            ? phase
            : stringifyJson(phase),
    };
    const now = Date.now();
    // Tells since when the learner has been on this screen, word and phase.
    if (this._enteredAt === null || this._last === null || !sameScreen(this._last.screen, screen)) {
      this._enteredAt = now;
    }
    this._last = { screen, details };

    const extra: Record<string, JsonInput> = { ...(extraState as Record<string, JsonInput> | undefined) };
    if (monitored && route !== OFFLINE_ROUTE && route !== MENU_ROUTE) extra.entered_at = this._enteredAt;
    const body = stringifyJson(
      monitored
        ? {
            route,
            course_type: screen.courseType,
            lesson: screen.lesson,
            word_index: screen.wordIndex,
            extra_state: extra,
          }
        : { route: OFFLINE_ROUTE, is_ping: true },
    );

    if (monitored) {
      if (body === this._lastBody && this._lastSendAt !== null && now - this._lastSendAt < REPEAT_WINDOW_MS) {
        return;
      }
    } else {
      if (this._lastPingAt !== null && now - this._lastPingAt < PING_INTERVAL_MS) return;
      this._lastPingAt = now;
    }
    // A failed send counts too: the same state goes out again by the heartbeat or a redraw, not at once.
    this._lastBody = body;
    this._lastSendAt = now;
    if (monitored) this._startHeartbeatTimer();
    else this._stopHeartbeat();

    const response = await http().request({
      method: 'POST',
      url: apiUrl('/vocab/report_live_status.php', { token: session.token }),
      headers: authHeaders(session.token, BARE_JSON_CONTENT_TYPE),
      body: { text: body },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (response.status !== 200) {
      log(TAG, `Report failed status: ${response.status}`);
      return;
    }
    const nowMonitored = lenientFlag(member(readObject(response.json()), 'is_monitored'));
    if (nowMonitored === monitored) return;
    // The session as stored now: a sign-out meanwhile stays, and another account's flag is not touched.
    const stored = await AuthService.loadSession();
    if (!stored || stored.userId !== session.userId) return;
    await AuthService.saveSession(withMonitored(stored, nowMonitored));
    if (nowMonitored) {
      this._lastBody = null;
      void this.report(route, details);
    }
  }

  _startHeartbeatTimer(): void {
    if (this._heartbeat !== null) return;
    this._heartbeat = setInterval(() => void this._beat(), HEARTBEAT_MS);
  }

  private async _beat(): Promise<void> {
    const session = await AuthService.loadSession();
    if (!session?.isMonitored) {
      this._stopHeartbeat();
      return;
    }
    // Takes the path of any report: the entered-at time stays, and a body sent within 8 s is dropped.
    const last = this._last;
    if (last) void this.report(last.screen.route, last.details);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat === null) return;
    clearInterval(this._heartbeat);
    this._heartbeat = null;
  }
}

/** Reports the learner's screen state; study pages call it on every redraw, the home page with "menu". */
export class LiveStatusService {
  private static readonly _reporter = new LiveStatusReporter();

  static report(route: string, details?: LiveStatusDetails): Promise<void> {
    return LiveStatusService._reporter.report(route, details);
  }
}
