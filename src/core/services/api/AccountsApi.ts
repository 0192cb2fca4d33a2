import { isJsonObject, type JsonObject } from '../../models/json';
import type { ApiCalls } from './ApiClient';
import { ApiFailure } from './ApiHttpClient';
import { failureReply, replyObject } from './apiReplies';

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
   * The service's error reply (below 500) gives its body: that is a refusal. A failure without a
   * reply, or a 5xx whose outcome is unknown, reaches the caller.
   */
  async refreshToken(refreshToken: string): Promise<JsonObject> {
    const body = { refresh_token: refreshToken, device_info: await this.api.getDeviceInfoJson() };
    let data: unknown;
    try {
      data = await this.api.writeRaw('refresh_token', body);
    } catch (e) {
      if (e instanceof ApiFailure && e.reply && e.reply.status < 500) {
        return isJsonObject(e.reply.data) ? e.reply.data : {};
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
