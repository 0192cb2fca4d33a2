/*
 * Handles the account operations and answers each with an API reply. Registration keeps a pending
 * record until the mailed code is confirmed; only then is an account created and a session opened.
 * Password, Google and device sign-in likewise end in a session reply that joins the new tokens
 * with the user's record. The device flow spans three steps: deviceCode issues a grant,
 * approveDeviceCode attaches a user to it, and deviceToken exchanges it once. Accounts, pending
 * registrations and grants live in the shared demo state, while failed logins are counted in this
 * object's memory.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { verifyRs256 } from '../auth/jwt';
import { hashPassword, verifyPassword } from '../auth/passwords';
import type { IssuedTokens } from '../auth/SessionManager';
import type { Account, DemoState, DeviceGrant } from '../DemoState';
import { fail, failCode, ok, type ApiReply } from '../http/envelope';
import type { ApiRequest, OperationTable } from '../http/operation';
import { userJson } from './records';
import { maskEmail, type DemoServices } from './services';

const CODE_TTL_MS = 15 * 60_000;
const MAX_CODE_ATTEMPTS = 5;
const DEVICE_CODE_TTL_SEC = 600;
const DEVICE_POLL_INTERVAL_SEC = 5;
/**
 * Ten failures inside one window lock a login. The window runs from the first failure, so if the
 * tenth comes at minute 4, the lock lasts until minute 10.
 */
const MAX_LOGIN_FAILURES = 10;
const LOGIN_LOCK_MS = 10 * 60_000;
const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];
/** Without an ambiguous 0/O or 1/I. */
const USER_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * The user name and password texts repeat limits that are enforced by USERNAME_RE and in register,
 * so change both together. A password above 128 characters also gets the badPassword text.
 */
export const ACCOUNT_TEXTS = {
  missingCredentials: 'Введите логин и пароль',
  wrongCredentials: 'Неверный логин или пароль',
  notConfirmed: 'Аккаунт не подтверждён. Введите код из письма.',
  tooManyLogins: 'Слишком много попыток входа. Попробуйте позже.',
  badUsername: 'Имя пользователя: от 3 до 32 букв, цифр или знаков _ . -',
  badEmail: 'Неверный формат email',
  badPassword: 'Пароль должен быть не короче 6 символов',
  usernameTaken: 'Имя пользователя уже занято',
  emailTaken: 'Этот email уже зарегистрирован',
  codeSent: 'Код подтверждения отправлен на почту',
  codeResent: 'Код отправлен повторно',
  registrationNotFound: 'Регистрация для этого email не найдена',
  alreadyConfirmed: 'Аккаунт уже подтверждён, войдите с паролем',
  codeExpired: 'Код истёк. Запросите новый.',
  codeWrong: 'Неверный код подтверждения',
  codeAttempts: 'Слишком много попыток. Запросите новый код.',
  refreshFailed: 'Сессия истекла, войдите снова',
  googleOff: 'Вход через Google недоступен',
  googleBadToken: 'Недействительный токен Google',
  googleUnverified: 'Email аккаунта Google не подтверждён',
  deviceUnknown: 'Неизвестный код устройства',
  deviceExpired: 'Код истёк. Запросите новый.',
  devicePending: 'Ожидание подтверждения на другом устройстве',
  deviceUsed: 'Код уже использован',
} as const;

/**
 * The u flag is needed for the \p classes, which admit letters and digits of any script.
 */
const USERNAME_RE = /^[\p{L}\p{N}_.-]{3,32}$/u;
const EMAIL_RE = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/;

/** A fixed hash to compare against when the login is unknown, so both paths cost the same. */
let dummyHash: Promise<string> | null = null;

/**
 * Puts the token fields and the user record side by side in one flat object, the shape shared by
 * the sign-in paths.
 */
function sessionReply(s: DemoServices, user: Account, tokens: IssuedTokens): ApiReply {
  return ok({ ...tokens, user: userJson(s.state, user) });
}

/** Gives a new account its avatar address, which needs its id. */
export function withAvatar(state: DemoState, account: Account): Account {
  // Works on a copy, so callers must go on with the returned account; the one passed in still has
  // its old avatar value.
  const done = { ...account, avatar: `/uploads/avatars/${account.id}.png` };
  state.saveAccount(done);
  return done;
}

function newCode(): string {
  // The upper bound of randomInt is exclusive, giving 0 to 999999. Padding keeps six digits, so 42
  // becomes "000042"; confirm compares codes as strings, where the leading zeros count.
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Lets people type a code in lower case, with spaces or without the dash: "abcd-efgh" and "ABCD
 * EFGH" both become "ABCDEFGH". Both sides of a comparison must pass through here, because stored
 * codes contain the dash.
 */
function normaliseUserCode(code: string): string {
  return code.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** Account operations: sign-in, registration, tokens, device codes. */
export class AccountsApi {
  /**
   * Keyed by the trimmed, lower-case login as typed, whether or not such an account exists.
   * "since" is the time of the first failure in the window and does not move with later ones.
   */
  private readonly loginFailures = new Map<string, { count: number; since: number }>();
  /** The last code mailed to each address (lower case), for tests and the log. */
  readonly lastCodes = new Map<string, string>();

  constructor(private readonly s: DemoServices) {}

  operations(): OperationTable {
    return {
      check: { method: 'GET', auth: 'account', handle: () => ok({ status: 'ok' }) },
      login: { method: 'POST', auth: 'account', handle: (r) => this.login(r) },
      login_with_google: { method: 'POST', auth: 'account', handle: (r) => this.loginWithGoogle(r) },
      register: { method: 'POST', auth: 'account', handle: (r) => this.register(r) },
      confirm_register: { method: 'POST', auth: 'account', handle: (r) => this.confirm(r) },
      resend_confirmation: { method: 'POST', auth: 'account', handle: (r) => this.resend(r) },
      refresh_token: { method: 'POST', auth: 'account', handle: (r) => this.refresh(r) },
      logout: { method: 'POST', auth: 'account', handle: (r) => this.logout(r) },
      devicecode: { method: 'POST', auth: 'account', handle: (r) => this.deviceCode(r) },
      devicetoken: { method: 'POST', auth: 'account', handle: (r) => this.deviceToken(r) },
    };
  }

  /** Checks a user name and password; the device page and the login share it. */
  async checkCredentials(login: string, password: string): Promise<Account | 'locked' | null> {
    // Changes of case or outer spaces share one counter, so they do not give extra attempts.
    const key = login.trim().toLowerCase();
    const now = this.s.state.now();
    const failures = this.loginFailures.get(key);
    // A locked login is turned away before any hashing, and the attempt is not counted, so trying
    // again does not prolong the lock.
    if (failures && failures.count >= MAX_LOGIN_FAILURES && now - failures.since < LOGIN_LOCK_MS)
      return 'locked';
    const account = this.s.state.findAccount(login);
    // The promise itself is cached, not its result, so simultaneous first calls share one hash
    // computation.
    dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
    const stored = account?.passwordHash ?? (await dummyHash);
    // Verification runs first, even when there is no account. The second condition then rejects
    // accounts without a password, such as those created through Google, whatever the comparison
    // with the dummy hash gave.
    const good = (await verifyPassword(password, stored)) && account?.passwordHash != null;
    if (good) {
      this.loginFailures.delete(key);
      return account;
    }
    // Once the window has passed, counting restarts with a fresh entry: a failure 11 minutes after
    // the first one counts as 1, not as one more on the old total.
    const entry = failures && now - failures.since < LOGIN_LOCK_MS ? failures : { count: 0, since: now };
    entry.count++;
    this.loginFailures.set(key, entry);
    return null;
  }

  /** Confirms a device code for a user (the device page, and tests). */
  approveDeviceCode(userCode: string, account: Account): boolean {
    // Finds the grant by scanning, since the map is keyed by the long device code and not by the
    // code the user types. Expired or consumed grants do not match. The user id is written into
    // the stored grant itself, where the next deviceToken call finds it.
    const wanted = normaliseUserCode(userCode);
    for (const grant of this.s.state.deviceGrants.values()) {
      if (
        normaliseUserCode(grant.userCode) === wanted &&
        grant.expiresAt > this.s.state.now() &&
        !grant.consumed
      ) {
        grant.userId = account.id;
        this.s.log(`[Demo] Device code confirmed for ${account.username}`);
        return true;
      }
    }
    return false;
  }

  private async login(req: ApiRequest): Promise<ApiReply> {
    const username = req.params.text('username', '', 200);
    const password = req.params.exactText('password');
    if (!username || !password) return fail(ACCOUNT_TEXTS.missingCredentials);
    const result = await this.checkCredentials(username, password);
    if (result === 'locked') return fail(ACCOUNT_TEXTS.tooManyLogins);
    // A null result does not tell why sign-in failed. An unconfirmed registration has no account
    // yet, so the pending records are searched by name or email to choose the more helpful text.
    // Pending emails are already lower case, because register stores them so.
    if (!result) {
      const pending = [...this.s.state.pendingRegistrations.values()].some(
        (p) => p.username.toLowerCase() === username.toLowerCase() || p.email === username.toLowerCase(),
      );
      return fail(pending ? ACCOUNT_TEXTS.notConfirmed : ACCOUNT_TEXTS.wrongCredentials);
    }
    return sessionReply(
      this.s,
      result,
      this.s.sessions.open(result, req.params.text('device_info', '', 2000)),
    );
  }

  /**
   * Verifies the token signature first, then its claims, and only then looks for an account. A
   * sign-in ends with an existing account, an existing account newly linked to the Google subject,
   * or a new account without a password.
   */
  private loginWithGoogle(req: ApiRequest): ApiReply {
    const key = this.s.google.key;
    if (!key) return fail(ACCOUNT_TEXTS.googleOff);
    const claims = verifyRs256(req.params.text('id_token', '', 10_000), key);
    if (!claims) return fail(ACCOUNT_TEXTS.googleBadToken);
    const { exp, iss, sub, email } = claims;
    // The exp claim is in seconds while the state clock is in milliseconds, hence the factor of
    // 1000. A token is refused from the very moment it expires.
    if (typeof exp !== 'number' || exp * 1000 <= this.s.state.now())
      return fail(ACCOUNT_TEXTS.googleBadToken);
    if (iss !== undefined && !GOOGLE_ISSUERS.includes(String(iss))) return fail(ACCOUNT_TEXTS.googleBadToken);
    if (typeof sub !== 'string' || !sub || typeof email !== 'string' || !EMAIL_RE.test(email)) {
      return fail(ACCOUNT_TEXTS.googleBadToken);
    }
    if (claims.email_verified === false) return fail(ACCOUNT_TEXTS.googleUnverified);
    const state = this.s.state;
    // The Google subject is tried before the email, so a linked user is still found after changing
    // the address at Google.
    let account = [...state.accounts.values()].find((a) => a.googleSub === sub) ?? state.findAccount(email);
    // findAccount also serves typed logins, so its hit is kept only if the account's email really
    // is the one in the token. An account found by its subject is exempt, since its stored email
    // may be out of date.
    if (account && account.email.toLowerCase() !== email.toLowerCase() && account.googleSub !== sub)
      account = undefined;
    if (!account) {
      account = withAvatar(
        state,
        state.addAccount({
          username: this.freeUsername(typeof claims.name === 'string' ? claims.name : email.split('@')[0]),
          email,
          passwordHash: null,
          group: 4,
          avatar: '',
          googleSub: sub,
        }),
      );
    } else if (!account.googleSub) {
      // Links the account on its first Google sign-in, so later ones find it by subject. Its
      // password hash is carried over, and password login goes on working.
      account = { ...account, googleSub: sub };
      state.saveAccount(account);
    }
    return sessionReply(
      this.s,
      account,
      this.s.sessions.open(account, req.params.text('device_info', '', 2000)),
    );
  }

  private freeUsername(wanted: string): string {
    // Cutting to 28 characters leaves room for a numeric suffix within the 32 that registration
    // allows. A name with fewer than three usable characters gets a prefix: "Al" becomes "userAl".
    let base = wanted.replace(/[^\p{L}\p{N}_.-]/gu, '').slice(0, 28);
    if (base.length < 3) base = `user${base}`;
    let name = base;
    // Numbering starts at 2, so if "anna" and "anna2" are taken, the result is "anna3".
    for (let i = 2; this.nameTaken(name); i++) name = `${base}${i}`;
    return name;
  }

  private nameTaken(username: string): boolean {
    // Names are unique without regard to case, and a pending registration reserves its name just
    // as an account does.
    const key = username.toLowerCase();
    if ([...this.s.state.accounts.values()].some((a) => a.username.toLowerCase() === key)) return true;
    return [...this.s.state.pendingRegistrations.values()].some((p) => p.username.toLowerCase() === key);
  }

  private mailCode(email: string, code: string): void {
    this.lastCodes.set(email.toLowerCase(), code);
    this.s.log(`[Demo] E-mail code for ${maskEmail(email)}: ${code}`);
  }

  /**
   * Validates the input, then stores a pending registration with a hashed password and mails its
   * code. No account exists until confirm succeeds. Registering again with the same email replaces
   * the pending data, the code and the attempt count.
   */
  private async register(req: ApiRequest): Promise<ApiReply> {
    const username = req.params.text('username', '', 200);
    const email = req.params.text('email', '', 320).toLowerCase();
    const password = req.params.exactText('password', 1000);
    if (!USERNAME_RE.test(username)) return fail(ACCOUNT_TEXTS.badUsername);
    if (!EMAIL_RE.test(email)) return fail(ACCOUNT_TEXTS.badEmail);
    if (password.length < 6 || password.length > 128) return fail(ACCOUNT_TEXTS.badPassword);
    const state = this.s.state;
    if ([...state.accounts.values()].some((a) => a.email.toLowerCase() === email))
      return fail(ACCOUNT_TEXTS.emailTaken);
    const samePending = state.pendingRegistrations.get(email);
    // A person repeating their own registration would otherwise be blocked by the name their first
    // try reserved. The exception can also let through a name an account has taken meanwhile,
    // which is why confirm checks accounts again.
    if (this.nameTaken(username) && samePending?.username.toLowerCase() !== username.toLowerCase()) {
      return fail(ACCOUNT_TEXTS.usernameTaken);
    }
    const code = newCode();
    state.savePending({
      username,
      email,
      passwordHash: await hashPassword(password),
      code,
      codeExpiresAt: state.now() + CODE_TTL_MS,
      attempts: 0,
    });
    this.mailCode(email, code);
    return ok({ email }, ACCOUNT_TEXTS.codeSent);
  }

  /**
   * Turns a pending registration into an account and signs the user in at once, so no separate
   * login call is needed.
   */
  private confirm(req: ApiRequest): ApiReply {
    const email = req.params.text('email', '', 320).toLowerCase();
    const code = req.params.text('code', '', 20);
    const state = this.s.state;
    const pending = state.pendingRegistrations.get(email);
    if (!pending) {
      const exists = [...state.accounts.values()].some((a) => a.email.toLowerCase() === email);
      return fail(exists ? ACCOUNT_TEXTS.alreadyConfirmed : ACCOUNT_TEXTS.registrationNotFound);
    }
    // The attempt limit is tested before the code, so after five wrong entries even the right code
    // is refused until resend or a new registration resets the count.
    if (pending.attempts >= MAX_CODE_ATTEMPTS) return fail(ACCOUNT_TEXTS.codeAttempts);
    if (pending.codeExpiresAt <= state.now()) return fail(ACCOUNT_TEXTS.codeExpired);
    if (code !== pending.code) {
      // The updated count is saved before replying. The fifth wrong code already answers with the
      // "too many attempts" text, because no further try would be accepted.
      const attempts = pending.attempts + 1;
      state.savePending({ ...pending, attempts });
      return fail(attempts >= MAX_CODE_ATTEMPTS ? ACCOUNT_TEXTS.codeAttempts : ACCOUNT_TEXTS.codeWrong);
    }
    // The pending record goes before the account is created, so a code works once. If the name
    // turns out to be taken below, the registration is gone too and the user has to start over.
    state.dropPending(email);
    if (
      [...state.accounts.values()].some((a) => a.username.toLowerCase() === pending.username.toLowerCase())
    ) {
      return fail(ACCOUNT_TEXTS.usernameTaken);
    }
    const account = withAvatar(
      state,
      state.addAccount({
        username: pending.username,
        email: pending.email,
        passwordHash: pending.passwordHash,
        group: 4,
        avatar: '',
        googleSub: null,
      }),
    );
    this.s.log(`[Demo] Account confirmed: ${account.username}`);
    return sessionReply(
      this.s,
      account,
      this.s.sessions.open(account, req.params.text('device_info', '', 2000)),
    );
  }

  private resend(req: ApiRequest): ApiReply {
    const email = req.params.text('email', '', 320).toLowerCase();
    const pending = this.s.state.pendingRegistrations.get(email);
    if (!pending) return fail(ACCOUNT_TEXTS.registrationNotFound);
    const code = newCode();
    // Keeps the name and password hash but replaces the code, so the earlier one stops working.
    // The expiry and the attempt count start afresh with it.
    this.s.state.savePending({
      ...pending,
      code,
      codeExpiresAt: this.s.state.now() + CODE_TTL_MS,
      attempts: 0,
    });
    this.mailCode(email, code);
    return ok({ email }, ACCOUNT_TEXTS.codeResent);
  }

  private refresh(req: ApiRequest): ApiReply {
    const tokens = this.s.sessions.rotate(req.params.text('refresh_token', '', 200));
    // A rejected token gives status 401, and a successful rotation returns tokens without the user
    // record that sign-in replies carry.
    return tokens ? ok(tokens) : fail(ACCOUNT_TEXTS.refreshFailed, 401);
  }

  private logout(req: ApiRequest): ApiReply {
    // Logging out without a bearer token or with an unknown session still succeeds, so a client
    // can repeat the call.
    const session = req.bearer ? this.s.sessions.sessionOf(req.bearer) : null;
    if (session) this.s.sessions.revoke(session.id);
    return ok(null);
  }

  private deviceCode(req: ApiRequest): ApiReply {
    const state = this.s.state;
    const now = state.now();
    // Old grants are cleared whenever a new one is requested. After that, polling with a cleared
    // code reports it as unknown, not as expired or used. Deleting the current entry while
    // iterating a Map does not disturb the loop.
    for (const [code, grant] of state.deviceGrants)
      if (grant.expiresAt <= now || grant.consumed) state.deviceGrants.delete(code);
    let userCode = '';
    // Eight draws from 32 characters, shown in two groups of four such as "ABCD-EFGH". The dash is
    // for reading only.
    for (let i = 0; i < 8; i++) userCode += USER_CODE_ALPHABET[randomInt(0, USER_CODE_ALPHABET.length)];
    userCode = `${userCode.slice(0, 4)}-${userCode.slice(4)}`;
    const grant: DeviceGrant = {
      deviceCode: randomBytes(32).toString('base64url'),
      userCode,
      expiresAt: now + DEVICE_CODE_TTL_SEC * 1000,
      userId: null,
      consumed: false,
    };
    state.deviceGrants.set(grant.deviceCode, grant);
    return ok({
      device_code: grant.deviceCode,
      user_code: grant.userCode,
      verification_uri: `${req.baseUrl}/device`,
      expires_in: DEVICE_CODE_TTL_SEC,
      interval: DEVICE_POLL_INTERVAL_SEC,
    });
  }

  /**
   * Polled by the waiting device. The order of checks decides the error code: unknown or used,
   * then expired, then still pending. An approval not collected before the expiry time is
   * therefore lost.
   */
  private deviceToken(req: ApiRequest): ApiReply {
    const grant = this.s.state.deviceGrants.get(req.params.text('device_code', '', 200));
    if (!grant) return failCode('invalid_grant', ACCOUNT_TEXTS.deviceUnknown);
    if (grant.consumed) return failCode('invalid_grant', ACCOUNT_TEXTS.deviceUsed);
    if (grant.expiresAt <= this.s.state.now()) return failCode('expired_token', ACCOUNT_TEXTS.deviceExpired);
    const account = grant.userId !== null ? this.s.state.accounts.get(grant.userId) : undefined;
    if (!account) return failCode('authorization_pending', ACCOUNT_TEXTS.devicePending);
    // Marked before the session is opened, so one approval yields one session and a repeated poll
    // gets the "already used" answer.
    grant.consumed = true;
    return sessionReply(
      this.s,
      account,
      this.s.sessions.open(account, req.params.text('device_info', '', 2000)),
    );
  }
}
