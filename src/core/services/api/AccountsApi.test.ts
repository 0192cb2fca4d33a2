/*
 * Checks the account calls of ApiService against a test site that records requests and answers by
 * script. The first test compares what each call posts; the next two settle which failures become
 * ordinary reply objects and which reject. The last two follow the device info, which travels both
 * in a header and in the body. `t.site.script` stays in force until replaced, so within a test
 * each assignment governs the requests after it.
 */
import { describe, expect, it } from 'vitest';
import { closedPort } from '../../../../host/platform/testServers';
import { ApiService } from '../ApiService';
import { apiTestbed, DEVICE_JSON, staticDevice } from './testing/apiTestbed';

const t = apiTestbed();
/**
 * In the body `device_info` is a string that itself holds JSON, which is why later tests parse it
 * twice.
 */
const DI = JSON.stringify(DEVICE_JSON);

describe('accounts', () => {
  // Bodies are written as text, not objects, so that key order is part of the expectation. Note
  // `register`: it takes email, password, username but posts the username first.
  it.each<[string, (a: ApiService) => Promise<unknown>, string]>([
    ['login', (a) => a.accounts.login('u', 'p'), `{"username":"u","password":"p","device_info":${DI}}`],
    ['login_with_google', (a) => a.accounts.loginWithGoogle('t'), `{"id_token":"t","device_info":${DI}}`],
    [
      'register',
      (a) => a.accounts.register('e@x', 'p', 'u'),
      '{"username":"u","email":"e@x","password":"p"}',
    ],
    [
      'confirm_register',
      (a) => a.accounts.confirmRegister('e', 'c'),
      `{"email":"e","code":"c","device_info":${DI}}`,
    ],
    ['resend_confirmation', (a) => a.accounts.resendConfirmation('e'), '{"email":"e"}'],
    ['refresh_token', (a) => a.accounts.refreshToken('r'), `{"refresh_token":"r","device_info":${DI}}`],
    ['logout', (a) => a.accounts.postLogout(), `{"device_info":${DI}}`],
    ['devicecode', (a) => a.accounts.deviceCode(), '{}'],
    ['devicetoken', (a) => a.accounts.deviceToken('dc'), `{"device_code":"dc","device_info":${DI}}`],
  ])('%s posts its keys in order, the verb only in the query', async (verb, call, body) => {
    await call(t.api);
    t.expectWrite(verb, body);
  });

  it('devicecode and devicetoken turn failed requests into replies', async () => {
    t.site.script = () => ({ status: 500 });
    expect(await t.api.accounts.deviceCode()).toEqual({
      success: false,
      error: 'SERVER_ERROR',
      message: 'Ошибка сервера',
    });
    expect(await t.api.accounts.deviceToken('x')).toEqual({
      success: false,
      error: 'POLL_ERROR',
      message: 'Ошибка polling',
    });
    // A refusal with its own JSON body passes through unchanged, so the caller sees
    // `expired_token` rather than the general `POLL_ERROR`.
    t.site.script = () => ({ status: 400, body: { success: false, error: 'expired_token' } });
    expect(await t.api.accounts.deviceToken('x')).toEqual({ success: false, error: 'expired_token' });

    // Nothing listens on this port, so the connection fails and no status ever arrives, unlike the
    // 500 above.
    const port = await closedPort();
    const offline = new ApiService({
      http: t.http,
      deviceInfo: staticDevice(),
      siteBaseUrl: () => `http://127.0.0.1:${port}`,
    });
    const network = { success: false, error: 'NETWORK_ERROR', message: 'Нет подключения к серверу' };
    expect(await offline.accounts.deviceCode()).toEqual(network);
    expect(await offline.accounts.deviceToken('x')).toEqual(network);
    // Only a refresh without any reply reaches its caller.
    await expect(offline.accounts.refreshToken('r')).rejects.toMatchObject({ kind: 'connection' });
  });

  it('refresh_token gives the body of a refusal; a 5xx, whose outcome is unknown, reaches the caller', async () => {
    t.site.script = () => ({ status: 401, body: { success: false, error: { message: 'expired' } } });
    expect(await t.api.accounts.refreshToken('r')).toEqual({ success: false, error: { message: 'expired' } });
    // The body says `success: false`, yet the call must reject: after a 5xx the caller cannot tell
    // whether the token was refreshed.
    t.site.script = () => ({ status: 503, body: { success: false } });
    await expect(t.api.accounts.refreshToken('r')).rejects.toMatchObject({ reply: { status: 503 } });
    // The status of a refusal counts whatever its body; another status needs the body to say so.
    t.site.script = () => ({ status: 403, body: '<html>no</html>' });
    // The HTML page offers no usable fields, so the 403 alone produces a bare failure reply.
    expect(await t.api.accounts.refreshToken('r')).toEqual({ success: false });
    // This body has an `error` but no `success: false`, so with a status other than a refusal it
    // does not count as one.
    t.site.script = () => ({ status: 429, body: { error: 'slow down' } });
    await expect(t.api.accounts.refreshToken('r')).rejects.toMatchObject({ reply: { status: 429 } });
  });

  it('sends the fallback device info when the platform cannot tell', async () => {
    const broken = { get: () => Promise.reject(new Error('no device')) };
    const a = new ApiService({ http: t.http, deviceInfo: broken, siteBaseUrl: () => t.site.base });
    // The order of the two calls matters: `seen[0]` below is the list request and `seen[1]` the
    // login.
    await a.catalogue.getAnimeList(1);
    await a.accounts.login('u', 'p');
    expect(JSON.parse(t.site.seen[0].headers['x-device-info'] as string)).toEqual({
      device: 'android',
      identifier: '',
      model: 'android',
    });
    expect(JSON.parse(JSON.parse(t.site.seen[1].body).device_info)).toMatchObject({ device: 'android' });
  });

  // The names mix quotes, a backslash, control characters, Cyrillic and an emoji. `JSON.stringify`
  // leaves DEL and non-ASCII characters as they are, and a header cannot carry them all raw, so
  // plain stringifying is not enough there.
  it.each(['Pixel "7" \\ Pro', 'Телефон\tИвана\n', 'nul\u0000del\u007f 📺'])(
    'a hostile device name %j gives a header and a body field that read back as JSON',
    async (name) => {
      const a = new ApiService({
        http: t.http,
        deviceInfo: staticDevice({ device: name, identifier: 'id', model: name }),
        siteBaseUrl: () => t.site.base,
      });
      await a.accounts.login('u', 'p');
      const expected = { device: name, identifier: 'id', model: name };
      // The header is parsed once, the body field twice; both must give back the exact name.
      expect(JSON.parse(t.site.seen[0].headers['x-device-info'] as string)).toEqual(expected);
      expect(JSON.parse(JSON.parse(t.site.seen[0].body).device_info)).toEqual(expected);
    },
  );
});
