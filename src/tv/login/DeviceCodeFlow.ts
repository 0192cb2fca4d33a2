import { ChangeNotifier } from '../../base/ChangeNotifier';
import { describeError } from '../../base/errors';
import { log } from '../../base/log';
import type { JsonObject } from '../../core/models/json';

export interface DeviceCodeApi {
  deviceCode(): Promise<JsonObject>;
  deviceToken(deviceCode: string): Promise<JsonObject>;
}

export interface DeviceSession {
  accessToken: string;
  refreshToken: string;
  user: JsonObject;
}

export const EXPIRED_TEXT = 'Код истёк. Запросите новый.';
export const NO_CODE_TEXT = 'Не удалось получить код. Попробуйте снова.';
/** The service's interval is used as given; only a value below this (0, negative) is raised to it. */
export const MIN_POLL_SECONDS = 1;

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const int = (v: unknown, fallback: number): number =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;

/** The device-code sign-in: one code, a countdown, and polls of the token endpoint one at a time. */
export class DeviceCodeFlow extends ChangeNotifier {
  deviceCode: string | null = null;
  userCode: string | null = null;
  verificationUri: string | null = null;
  remainingSeconds = 0;
  pollIntervalSeconds = 5;
  loading = true;
  polling = false;
  errorText: string | null = null;

  private _countdown: ReturnType<typeof setInterval> | null = null;
  private _poller: ReturnType<typeof setInterval> | null = null;
  private _inFlight = false;

  constructor(
    private readonly _api: DeviceCodeApi,
    /** Saves the session and leaves the screen; the timers are already stopped. */
    private readonly _signedIn: (session: DeviceSession) => Promise<void>,
  ) {
    super();
    this.lifetime.add(() => this._stopTimers());
  }

  private _changed(): void {
    this.notifyListeners();
  }

  requestDeviceCode(): Promise<void> {
    return this.lifetime.run(() => this._requestDeviceCode());
  }

  private async _requestDeviceCode(): Promise<void> {
    this._stopTimers();
    this.loading = true;
    this.errorText = null;
    this._changed();
    try {
      const reply = await this.whileAlive(this._api.deviceCode());
      const data = isObject(reply.data) ? reply.data : {};
      if (reply.success === true) {
        this.deviceCode = text(data.device_code);
        this.userCode = text(data.user_code);
        this.verificationUri = text(data.verification_uri);
        this.remainingSeconds = int(data.expires_in, 600);
        this.pollIntervalSeconds = Math.max(MIN_POLL_SECONDS, int(data.interval, 5));
        this.loading = false;
        this.polling = true;
        this._changed();
        this._startCountdown();
        this._startPolling();
        return;
      }
      const error = reply.error;
      this.errorText = (isObject(error) ? text(error.message) : null) ?? text(reply.message) ?? NO_CODE_TEXT;
    } catch (e) {
      this.errorText = `Ошибка сети: ${describeError(e)}`;
    }
    this.loading = false;
    this._changed();
  }

  private _startCountdown(): void {
    if (this._countdown !== null) clearInterval(this._countdown);
    this._countdown = setInterval(() => {
      this.remainingSeconds -= 1;
      if (this.remainingSeconds <= 0) {
        this._stopTimers();
        this.polling = false;
        this.errorText = EXPIRED_TEXT;
      }
      this._changed();
    }, 1000);
  }

  private _startPolling(): void {
    if (this._poller !== null) clearInterval(this._poller);
    this._poller = setInterval(() => {
      if (!this.polling || this.deviceCode === null) {
        if (this._poller !== null) clearInterval(this._poller);
        this._poller = null;
        return;
      }
      // A slow reply never overlaps the next: one poll in flight at a time.
      if (!this._inFlight) void this.poll();
    }, this.pollIntervalSeconds * 1000);
  }

  poll(): Promise<void> {
    return this.lifetime.run(() => this._poll());
  }

  private async _poll(): Promise<void> {
    const code = this.deviceCode;
    if (code === null || this._inFlight) return;
    this._inFlight = true;
    try {
      const reply = await this.whileAlive(this._api.deviceToken(code));
      if (!this.polling || code !== this.deviceCode) return;
      const data = isObject(reply.data) ? reply.data : {};
      if (reply.success === true) {
        const accessToken = text(data.access_token);
        const refreshToken = text(data.refresh_token);
        const user = isObject(data.user) ? data.user : null;
        if (!accessToken || !refreshToken || !user) return;
        this._stopTimers();
        this.polling = false;
        await this._signedIn({ accessToken, refreshToken, user });
        return;
      }
      const errorCode = text(data.error) ?? text(reply.error) ?? text(data.code);
      if (errorCode === 'expired_token') {
        this._stopTimers();
        this.polling = false;
        this.errorText = EXPIRED_TEXT;
        this._changed();
      }
    } catch (e) {
      log(`[Auth] Polling error: ${describeError(e)}`);
    } finally {
      this._inFlight = false;
    }
  }

  private _stopTimers(): void {
    if (this._countdown !== null) clearInterval(this._countdown);
    if (this._poller !== null) clearInterval(this._poller);
    this._countdown = null;
    this._poller = null;
  }
}

/** 600 -> "10:00", 65 -> "01:05". */
export function formatRemaining(seconds: number): string {
  const s = Math.max(0, seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}
