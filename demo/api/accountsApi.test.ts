/*
 * Drives sign-in, token renewal, registration, device codes and Google sign-in over real HTTP
 * against one running demo service. The cases share that service, its accounts and a clock that
 * only moves forward, so whatever one case changes stays for the next. Time passes by adding to
 * the clock, without waiting. Cases that end a session or let time pass therefore sign in afresh.
 */
import { createSign, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signHs256 } from '../auth/jwt';
import { startDemoService, type DemoServiceHandle } from '../DemoService';
import { ApiClient } from '../testing/apiClient';

/**
 * Months count from 0, so this is 1 July 2025. The service reads the variable through a closure,
 * and each addition takes effect at once.
 */
let clock = Date.UTC(2025, 6, 1);
let demo: DemoServiceHandle;
let api: ApiClient;
/**
 * Collects the service's log, which is where the registration case looks for the mailed code.
 */
const lines: string[] = [];

beforeAll(async () => {
  // The 60-second token life lets a 61-second step expire a token. No folder is given, so the
  // state starts new in a temporary one.
  demo = await startDemoService({ accessTokenTtlSec: 60, now: () => clock, log: (l) => lines.push(l) });
  // Created after the start, because the port is picked only then.
  api = new ApiClient(demo.url);
});

afterAll(() => demo.close());

/**
 * Builds a signed JWT by hand: header and claims as base64url, joined by a dot, with the signature
 * taken over that exact text. The key is a parameter so that a token can also be signed with the
 * wrong one.
 */
function rs256(claims: Record<string, unknown>, privateKey: KeyObject): string {
  const head = Buffer.from(JSON.stringify({ alg: 'RS256', typ: 'JWT' })).toString('base64url');
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const sig = createSign('RSA-SHA256').update(`${head}.${body}`).sign(privateKey).toString('base64url');
  return `${head}.${body}.${sig}`;
}

describe('password sign-in and tokens', () => {
  it('signs in, authorises calls with the access token, and refuses bad logins in Russian', async () => {
    const r = await api.post('login', { username: 'demo', password: 'demo1234', device_info: '{}' });
    expect(r.body.success).toBe(true);
    // toEqual also fails on additional fields, so a password hash slipping into the reply would be
    // noticed.
    expect(r.body.data.user).toEqual({
      id: expect.any(Number),
      username: 'demo',
      email: 'demo@tovrel.test',
      avatar: expect.any(String),
      user_group: 4,
      news_num: 0,
      comm_num: expect.any(Number),
    });
    // The middle part of a JWT is its claims, readable without a key.
    const claims = JSON.parse(Buffer.from(r.body.data.access_token.split('.')[1], 'base64url').toString());
    // The clock counts milliseconds and exp counts seconds: 1,751,328,000,000 becomes
    // 1,751,328,000, plus 60.
    expect(claims.exp).toBe(Math.floor(clock / 1000) + 60);

    const lists = await api.get(
      'get_mylists',
      { list_type: 1, page: 1, limit: 100 },
      r.body.data.access_token,
    );
    expect(lists.body.success).toBe(true);
    // The same list without a token shows that the success above came from the token.
    expect((await api.get('get_mylists', { list_type: 1, page: 1 })).status).toBe(401);

    // A wrong password and an unknown name must give the same message, so the reply does not
    // reveal which names exist.
    for (const body of [
      { username: 'demo', password: 'wrong' },
      { username: 'nobody', password: 'demo1234' },
    ]) {
      const bad = await api.post('login', body);
      expect(bad.body).toMatchObject({ success: false, error: { message: 'Неверный логин или пароль' } });
    }
  });

  it('answers 401 for an expired, forged or unknown token, also on public reads', async () => {
    const { access } = await api.login('premium', 'premium1234');
    expect((await api.get('get_anime_list', { page: 1 }, access)).status).toBe(200);
    // An expiry this far ahead rules out age as the reason for the refusal.
    const forged = signHs256({ sid: 'x', typ: 'access', exp: 9e9 }, Buffer.alloc(32));
    for (const token of [forged, 'not-a-token']) {
      expect((await api.get('get_anime_list', { page: 1 }, token)).status).toBe(401);
    }
    // One second past the token's life.
    clock += 61_000;
    const expired = await api.get('get_mylists', { list_type: 2, page: 1 }, access);
    expect(expired.status).toBe(401);
    // The expired case has a text of its own, while other bad tokens get the general sign-in
    // message.
    expect(expired.body.error.message).toBe('Сессия истекла, войдите снова');
  });

  /** Signs in and swaps the first refresh token once; gives both pairs. */
  async function rotated(username: string) {
    // Works for accounts whose password is the name plus 1234; "moderator" does not follow that
    // pattern.
    const first = await api.login(username, `${username}1234`);
    const second = await api.post('refresh_token', { refresh_token: first.refresh, device_info: '{}' });
    expect(second.body.success).toBe(true);
    expect(second.body.data.refresh_token).not.toBe(first.refresh);
    return { first, second: second.body.data as { access_token: string; refresh_token: string } };
  }

  // Both tokens must fail. The callers move the clock by less than 60 seconds after the pair was
  // issued, so the 401 on the access token comes from the ended session, not from its age.
  async function expectSessionEnded(pair: { access_token: string; refresh_token: string }) {
    expect((await api.post('refresh_token', { refresh_token: pair.refresh_token })).body.success).toBe(false);
    expect((await api.get('get_mylists', { list_type: 1, page: 1 }, pair.access_token)).status).toBe(401);
  }

  it('gives the same new pair once more when a swapped token comes back within 30 s', async () => {
    const { first, second } = await rotated('dubber');
    // Inside the 30-second grace and the 60-second token life.
    clock += 25_000;
    // The reply with the new pair was lost: the app sends the old token again.
    const again = await api.post('refresh_token', { refresh_token: first.refresh });
    expect(again.status).toBe(200);
    // The repeat returns the very same pair, so a client that did receive the first reply is not
    // left with dead tokens.
    expect(again.body.data).toEqual(second);
    expect((await api.get('get_mylists', { list_type: 1, page: 1 }, second.access_token)).status).toBe(200);

    // Only once: a third use is a copy, and ends the session.
    const third = await api.post('refresh_token', { refresh_token: first.refresh });
    expect(third.status).toBe(401);
    expect(third.body.success).toBe(false);
    await expectSessionEnded(second);
  });

  it('ends the session when a swapped token comes back after the grace, or after its successor was used', async () => {
    const late = await rotated('junior');
    // One second over the grace, yet the access token would still be valid by age.
    clock += 31_000;
    const reused = await api.post('refresh_token', { refresh_token: late.first.refresh });
    expect(reused.status).toBe(401);
    expect(reused.body.error.message).toBe('Сессия истекла, войдите снова');
    await expectSessionEnded(late.second);

    // No time passes here, so the grace is still open. What closes it is the use of the second
    // token, which shows that the new pair had arrived.
    const moved = await rotated('translator');
    const third = await api.post('refresh_token', { refresh_token: moved.second.refresh_token });
    expect(third.body.success).toBe(true);
    expect((await api.post('refresh_token', { refresh_token: moved.first.refresh })).status).toBe(401);
    await expectSessionEnded(third.body.data);
  });

  it('ends the session at sign-out, also with an expired access token', async () => {
    const { access, refresh } = await api.login('sound', 'sound1234');
    // Twice the token's life. Sign-out still has to find the session through the expired token,
    // and the refresh token must stop working with it.
    clock += 120_000;
    expect((await api.post('logout', { device_info: '{}' }, access)).body.success).toBe(true);
    expect((await api.post('refresh_token', { refresh_token: refresh })).body.success).toBe(false);
  });
});

describe('registration', () => {
  it('mails a code, confirms it into a signed-in account, and refuses wrong codes', async () => {
    // The address is sent in mixed case and used in lower case from here on, which checks that it
    // is normalised.
    const reg = await api.post('register', {
      username: 'novice',
      email: 'Novice@Example.test',
      password: 'secret12',
    });
    expect(reg.body.success).toBe(true);
    const code = demo.lastEmailCode('novice@example.test')!;
    expect(code).toMatch(/^\d{6}$/);
    // The log masks the address down to its first letter and domain but shows the code in full, as
    // no real mail is sent.
    expect(lines).toContain(`[Demo] E-mail code for n***@example.test: ${code}`);
    // Until the code is confirmed the registration is only pending, so signing in fails.
    expect((await api.post('login', { username: 'novice', password: 'secret12' })).body.success).toBe(false);

    // Picks a code sure to differ from the real one: 111111 is used only if the real one is
    // 000000.
    const wrong = await api.post('confirm_register', {
      email: 'novice@example.test',
      code: code === '000000' ? '111111' : '000000',
    });
    expect(wrong.body.error.message).toBe('Неверный код подтверждения');

    const resent = await api.post('resend_confirmation', { email: 'novice@example.test' });
    expect(resent.body.success).toBe(true);
    // Read again after the resend, since the newest code is the one to confirm with.
    const fresh = demo.lastEmailCode('novice@example.test')!;
    const ok = await api.post('confirm_register', {
      email: 'novice@example.test',
      code: fresh,
      device_info: '{}',
    });
    expect(ok.body.success).toBe(true);
    expect(ok.body.data.user).toMatchObject({ username: 'novice', user_group: 4 });
    expect(typeof ok.body.data.access_token).toBe('string');
    expect((await api.post('login', { username: 'novice', password: 'secret12' })).body.success).toBe(true);
  });

  it('refuses taken names and addresses, bad input and an expired code', async () => {
    // Each row breaks one rule and keeps the other fields acceptable, so the message cannot come
    // from a different check. "Demo" differs from the seeded name only by case, and "12345" is one
    // character short.
    const cases: [Record<string, string>, string][] = [
      [{ username: 'Demo', email: 'other@x.test', password: 'secret12' }, 'Имя пользователя уже занято'],
      [
        { username: 'someone', email: 'demo@tovrel.test', password: 'secret12' },
        'Этот email уже зарегистрирован',
      ],
      [
        { username: 'ab', email: 'ab@x.test', password: 'secret12' },
        'Имя пользователя: от 3 до 32 букв, цифр или знаков _ . -',
      ],
      [{ username: 'abc', email: 'no-at-sign', password: 'secret12' }, 'Неверный формат email'],
      [
        { username: 'abc', email: 'abc@x.test', password: '12345' },
        'Пароль должен быть не короче 6 символов',
      ],
    ];
    for (const [body, message] of cases) {
      expect((await api.post('register', body)).body.error.message).toBe(message);
    }
    await api.post('register', { username: 'late', email: 'late@x.test', password: 'secret12' });
    // The correct code is sent 16 minutes later, so only its age can cause the refusal.
    clock += 16 * 60_000;
    const late = await api.post('confirm_register', {
      email: 'late@x.test',
      code: demo.lastEmailCode('late@x.test'),
    });
    expect(late.body.error.message).toBe('Код истёк. Запросите новый.');
  });
});

describe('device code', () => {
  it('stays pending until a user confirms it, then gives a session once', async () => {
    const start = (await api.post('devicecode', {})).body.data;
    expect(start).toMatchObject({ verification_uri: `${demo.url}/device`, expires_in: 600, interval: 5 });
    // Repeats the same device code, as a waiting device would.
    const poll = () => api.post('devicetoken', { device_code: start.device_code, device_info: '{}' });
    // The error is a bare string here, not an object with a message as in the sign-in refusals.
    expect((await poll()).body).toMatchObject({ success: false, error: 'authorization_pending' });

    // Lower case on purpose: the typed code must match in any case.
    demo.approveDeviceCode(start.user_code.toLowerCase(), 'admin');
    const done = (await poll()).body;
    expect(done.success).toBe(true);
    expect(done.data.user).toMatchObject({ username: 'admin', user_group: 1 });
    // The grant is used up by the first successful poll.
    expect((await poll()).body.success).toBe(false);
  });

  it('is confirmed from the device page only with the right password, and expires', async () => {
    const start = (await api.post('devicecode', {})).body.data;
    // Posts the form as a browser would and returns the HTML. The page answers 200 for failures
    // too, so the checks look at its text.
    const submit = (password: string) =>
      fetch(`${demo.url}/device`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user_code: start.user_code, username: 'moderator', password }),
      }).then((r) => r.text());
    expect(await submit('wrong')).toContain('Неверный логин или пароль');
    // A wrong password must leave the code pending, not use it up.
    expect((await api.post('devicetoken', { device_code: start.device_code })).body.error).toBe(
      'authorization_pending',
    );
    expect(await submit('moder1234')).toContain('Готово!');
    expect((await api.post('devicetoken', { device_code: start.device_code })).body.data.user.username).toBe(
      'moderator',
    );

    const old = (await api.post('devicecode', {})).body.data;
    // One second past the 600 announced in expires_in.
    clock += 601_000;
    expect((await api.post('devicetoken', { device_code: old.device_code })).body.error).toBe(
      'expired_token',
    );
  });
});

describe('Google sign-in', () => {
  it('accepts only RS256 id tokens signed with the configured key', async () => {
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // The same kind and size as the configured key, so a token signed with it can fail only on its
    // signature.
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const claims = {
      iss: 'https://accounts.google.com',
      sub: 'g-123',
      email: 'gina@mail.test',
      email_verified: true,
      name: 'Gina',
      exp: Math.floor(clock / 1000) + 600,
    };
    const google = (id_token: string) => api.post('login_with_google', { id_token, device_info: '{}' });

    // A correct token is still refused while no key is set.
    expect((await google(rs256(claims, privateKey))).body.error.message).toBe('Вход через Google недоступен');
    demo.setGoogleVerificationKey(publicKey.export({ type: 'spki', format: 'pem' }).toString());

    const signedIn = (await google(rs256(claims, privateKey))).body;
    expect(signedIn.success).toBe(true);
    expect(signedIn.data.user).toMatchObject({ username: 'Gina', email: 'gina@mail.test', user_group: 4 });
    // A second sign-in must find the account made by the first, not create another.
    expect((await google(rs256(claims, privateKey))).body.data.user.id).toBe(signedIn.data.user.id);

    // Signs with HS256, using the public key's PEM text as the shared secret. A check that
    // followed the token's own alg header would accept this, so the algorithm has to be fixed to
    // RS256.
    const hs = signHs256(claims, publicKey.export({ type: 'spki', format: 'pem' }) as Buffer);
    // In order: another key, expired one second ago, a foreign issuer, the wrong algorithm, and no
    // JWT at all.
    const refused = [
      rs256(claims, other.privateKey),
      rs256({ ...claims, exp: Math.floor(clock / 1000) - 1 }, privateKey),
      rs256({ ...claims, iss: 'https://evil.test' }, privateKey),
      hs,
      'garbage',
    ];
    // One message for all of them, so the reply does not tell which check failed.
    for (const token of refused)
      expect((await google(token)).body.error.message).toBe('Недействительный токен Google');
  });
});
