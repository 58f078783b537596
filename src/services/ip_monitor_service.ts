import { AuthService } from '../auth_service';
import { apiUrl, authHeaders, okIsOne } from '../core/server_api';
import { connectivity, type ConnectionType } from '../platform/connectivity';
import { http } from '../platform/http';
import { readObject, textForm } from '../platform/json';
import { lifecycle } from '../platform/lifecycle';
import { log } from '../platform/log';

const TAG = '[IPMonitor] ';
const MIN_INTERVAL_S = 30;
const CHECK_TIMEOUT_MS = 10_000;

/** The app's lifecycle states; only a return to the foreground triggers a check. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

const sameTypes = (a: readonly ConnectionType[], b: readonly ConnectionType[]) =>
  a.length === b.length && a.every((type, i) => type === b[i]);

/**
 * Tells the server the device's current address when the app comes back to the foreground or the
 * network returns, so the server can record address changes and judge an IP binding.
 */
export class IPMonitorService {
  private static _shared: IPMonitorService | undefined;

  /** The one instance, created on first use. */
  static get _instance(): IPMonitorService {
    return (IPMonitorService._shared ??= new IPMonitorService());
  }

  private _lastCheck: number | null = null;
  private _initialized = false;
  private _lastTypes: readonly ConnectionType[] | null = null;

  /** `now` gives the time in milliseconds; tests pass their own clock. */
  constructor(private readonly _now: () => number = Date.now) {}

  /** Subscribes to resume and reconnection; a second call does nothing. */
  initialize(): void {
    if (this._initialized) return;
    this._initialized = true;
    lifecycle().onResume(() => this.didChangeAppLifecycleState('resumed'));
    connectivity().onChange((types) => this._onConnectivityChanged(types));
    log(TAG, '服务已初始化');
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    log(TAG, '应用切回前台，检查 IP...');
    void this.checkIP();
  }

  /**
   * Reports the address to the server, at most once per 30 s unless forced. The time is taken before
   * the request, so triggers arriving together send one request.
   */
  async checkIP({ force = false }: { force?: boolean } = {}): Promise<void> {
    const now = this._now();
    if (!force && this._lastCheck !== null && Math.floor((now - this._lastCheck) / 1000) < MIN_INTERVAL_S) {
      return;
    }
    // Moves on even when nobody is signed in.
    this._lastCheck = now;
    try {
      const session = await AuthService.loadSession();
      if (session === null) return;
      const response = await http().request({
        url: apiUrl('/auth/check_ip.php'),
        headers: authHeaders(session.token),
        timeoutMs: CHECK_TIMEOUT_MS,
      });
      if (response.status !== 200) return;
      const reply = readObject(response.json(), 'check_ip reply');
      if (okIsOne(reply) && reply.get('changed') === true) {
        log(TAG, `检测到 IP 变更并已记录: ${textForm(reply.get('ip') ?? null)}`);
      } else {
        log(TAG, 'IP 未变更或检查完成');
      }
    } catch (e) {
      log(TAG, `检查 IP 异常: ${String(e)}`);
    }
  }

  /** Equal lists in a row count as one notification. */
  private _onConnectivityChanged(types: readonly ConnectionType[]): void {
    if (this._lastTypes !== null && sameTypes(this._lastTypes, types)) return;
    this._lastTypes = [...types];
    if (!types.includes('wifi') && !types.includes('mobile')) return;
    log(TAG, '检测到网络重连，准备检查 IP...');
    void this.checkIP();
  }
}
