import { isJsonObject, type JsonObject } from '../../models/json';
import type { ApiCalls } from './ApiClient';
import { ApiFailure } from './ApiHttpClient';
import { failureReply, replyObject } from './apiReplies';

/** Statuses of the refresh request by which the service turns the token down. */
const REFUSING_STATUSES = new Set([400, 401, 403]);

/** Sign-in, registration, tokens and the TV's device-code sign-in. */
export class AccountsApi {
  constructor(private readonly api: ApiCalls) {}

  /** The sign-out request; the 401 handling leaves it alone, so a sign-out never starts another. */
  async postLogout(): Promise<JsonObject> {
    return this.api.write('logout', { device_info: await this.api.getDeviceInfoJson() });
  }

  async login(username: string, password: string): Promise<JsonObject> {
    const deviceInfo = await this.api.getDeviceInfoJson();
    return this.api.write('login', { username, password, device_info: deviceInfo });
  }

  async loginWithGoogle(idToken: string): Promise<JsonObject> {
    const deviceInfo = await this.api.getDeviceInfoJson();
    return this.api.write('login_with_google', { id_token: idToken, device_info: deviceInfo });
  }

  register(email: string, password: string, username: string): Promise<JsonObject> {
    return this.api.write('register', { username, email, password });
  }

  async confirmRegister(email: string, code: string): Promise<JsonObject> {
    const deviceInfo = await this.api.getDeviceInfoJson();
    return this.api.write('confirm_register', { email, code, device_info: deviceInfo });
  }

  resendConfirmation(email: string): Promise<JsonObject> {
    return this.api.write('resend_confirmation', { email });
  }

  /**
   * The service's error reply (below 500) that says "success" gives its body, and a 400, 401 or
   * 403 is a refusal whatever its body: these are refusals. Any other failure (no reply, a 5xx,
   * another status with a body that says nothing) leaves the outcome unknown and reaches the caller.
   */
  async refreshToken(refreshToken: string): Promise<JsonObject> {
    const body = { refresh_token: refreshToken, device_info: await this.api.getDeviceInfoJson() };
    let data: unknown;
    try {
      data = await this.api.writeRaw('refresh_token', body);
    } catch (e) {
      if (e instanceof ApiFailure && e.reply && e.reply.status < 500) {
        const reply = isJsonObject(e.reply.data) ? e.reply.data : {};
        if (REFUSING_STATUSES.has(e.reply.status)) return { ...reply, success: false };
        if ('success' in reply) return reply;
      }
      throw e;
    }
    return replyObject(data, 'refresh_token');
  }

  /** Never fails on a failed request: gives the error reply or a reply made here. */
  async deviceCode(): Promise<JsonObject> {
    let data: unknown;
    try {
      data = await this.api.writeRaw('devicecode', {});
    } catch (e) {
      return failureReply(e, 'SERVER_ERROR', 'Ошибка сервера');
    }
    return replyObject(data, 'devicecode');
  }

  /** Never fails on a failed request: gives the error reply or a reply made here. */
  async deviceToken(deviceCode: string): Promise<JsonObject> {
    const body = { device_code: deviceCode, device_info: await this.api.getDeviceInfoJson() };
    let data: unknown;
    try {
      data = await this.api.writeRaw('devicetoken', body);
    } catch (e) {
      return failureReply(e, 'POLL_ERROR', 'Ошибка polling');
    }
    return replyObject(data, 'devicetoken');
  }
}
