import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createSign, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getRootNavigator } from '../../core/ui/Navigator';
import { GoogleSignInError, type GoogleAccount, type GoogleSignIn } from '../../platform/googleSignIn';
import { setPlatform } from '../../platform/registry';
import {
  deferred,
  pushPage,
  renderApp,
  shownScreens,
  startAccountEnv,
  topPage,
  type AccountEnv,
  type RenderedApp,
} from '../../app/testing/accountEnv';
import { GoogleSignInFlow } from './GoogleSignInFlow';
import { GoogleSignInScreen } from './GoogleSignInScreen';

let env: AccountEnv;
/**
 * The service is given the public half of `trusted` alone. A token signed by `stranger` has the
 * same form and claims, so the signature is what gets it refused.
 */
const trusted = generateKeyPairSync('rsa', { modulusLength: 2048 });
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });

// One service is shared by all tests. The key is registered here once and not again after
// `env.reset()`, so a reset has to leave it in place.
beforeAll(async () => {
  env = await startAccountEnv();
  env.demo.setGoogleVerificationKey(trusted.publicKey.export({ type: 'spki', format: 'pem' }).toString());
});

afterAll(async () => {
  await env.close();
});

// Putting the plain platform back undoes the scripted Google client that the previous test may
// have installed.
beforeEach(async () => {
  await env.reset();
  setPlatform(env.temp.platform);
});

const ACCOUNT: GoogleAccount = { email: 'gmail.user@example.test', displayName: 'Gmail User' };

/** An id token of the Google account, signed with the given private key. */
function idToken(key: typeof trusted.privateKey, email = ACCOUNT.email): string {
  // The three parts follow the JWT form `head.body.signature`, each in base64url. The signature
  // covers exactly the joined text `head.body`, so any later change to a claim would make it
  // invalid. `exp` is in whole seconds: a clock of 1700000000500 ms gives 1700000000 + 3600 =
  // 1700003600, one hour ahead.
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const head = part({ alg: 'RS256', typ: 'JWT' });
  const body = part({
    iss: 'https://accounts.google.com',
    sub: `sub-${email}`,
    email,
    email_verified: true,
    name: 'Gmail User',
    exp: Math.floor(Date.now() / 1000) + 3600,
  });
  const sig = createSign('RSA-SHA256').update(`${head}.${body}`).sign(key, 'base64url');
  return `${head}.${body}.${sig}`;
}

/** The device's Google account service, scripted. */
class ScriptedGoogle implements GoogleSignIn {
  /**
   * Counters let a test tell a new trip through the chooser from a repeated token read.
   */
  signIns = 0;
  tokenReads = 0;
  private account: GoogleAccount | null = null;
  /**
   * Both functions are public and replaceable, so a test can change the outcome between two
   * attempts on the same client. Without a token function the account has no id token.
   */
  constructor(
    public chooser: () => Promise<GoogleAccount | null>,
    public token: () => Promise<string | null> = async () => null,
  ) {}
  async currentAccount() {
    return this.account;
  }
  async signIn() {
    // Counted before the chooser is awaited, so cancelled and failed attempts count too. If the
    // chooser rejects, the stored account keeps its earlier value.
    this.signIns++;
    this.account = await this.chooser();
    return this.account;
  }
  async idToken() {
    this.tokenReads++;
    return this.token();
  }
  async signOut() {
    this.account = null;
  }
}

function useGoogle(google: GoogleSignIn): void {
  // Has to run before the Google page is opened, since the flow picks its client from the platform
  // when it is constructed.
  setPlatform({ ...env.temp.platform, googleSignIn: google });
}

async function openGoogleFromLogin(): Promise<RenderedApp> {
  const app = renderApp();
  fireEvent.click(await screen.findByRole('button', { name: 'Войти через Google' }));
  await screen.findByText('Войдите через Google аккаунт');
  return app;
}

/**
 * Limited to the top page because the login page has a button of the same name.
 */
const pressSignIn = () =>
  fireEvent.click(within(topPage()).getByRole('button', { name: 'Войти через Google' }));

describe('Google sign-in outcomes', () => {
  // A function and not a ready promise: the rejection is created when the chooser is called, so it
  // cannot surface earlier as an unhandled one.
  const cancelled = () => Promise.reject(new GoogleSignInError('sign_in_canceled', 'closed'));
  // `shown` is the alert text, or null where the page must return silently to its start view. Rows
  // without `token` pass undefined, which selects the constructor's default.
  it.each([
    { name: 'chooser closed', chooser: async () => null, shown: null },
    { name: 'platform "sign_in_canceled"', chooser: cancelled, shown: null },
    {
      name: 'account without id token',
      chooser: async () => ACCOUNT,
      token: async () => null,
      shown: 'Не удалось получить токен авторизации',
    },
    {
      name: 'token read fails',
      chooser: async () => ACCOUNT,
      token: () => Promise.reject(new Error('auth data unavailable')),
      shown: 'Ошибка авторизации',
    },
    {
      name: 'service refuses the token',
      chooser: async () => ACCOUNT,
      token: async () => idToken(stranger.privateKey),
      shown: 'Недействительный токен Google',
    },
  ])('$name', async ({ chooser, token, shown }) => {
    const google = new ScriptedGoogle(chooser, token);
    useGoogle(google);
    await openGoogleFromLogin();
    pressSignIn();
    if (shown === null) {
      // The start text is already on the page before the press, so the test first waits until the
      // chooser was really called. Otherwise the checks below could pass before anything had
      // happened.
      await waitFor(() => expect(google.signIns).toBe(1));
      expect(await screen.findByText('Войдите через Google аккаунт')).toBeTruthy();
      expect(screen.queryByText('Попробовать снова')).toBeNull();
      expect(env.requestsOf('login_with_google')).toEqual([]);
      return;
    }
    expect(await within(topPage()).findByRole('alert')).toHaveProperty('textContent', shown);
    expect(within(topPage()).getByRole('button', { name: 'Попробовать снова' })).toBeTruthy();
  });

  it("a refusal without the service's words is told in Russian", async () => {
    // The expected text is neither the session's English error nor the flow's own fallback "Ошибка
    // авторизации", so it must come from `accountFailureText`.
    const flow = new GoogleSignInFlow({
      auth: { loginViaGoogle: async () => false, error: 'Google login failed' },
      onSignedIn: () => undefined,
      isAlive: () => true,
      client: new ScriptedGoogle(
        async () => ACCOUNT,
        async () => 'id-token',
      ),
    });
    await flow.signIn();
    expect([flow.view, flow.errorText]).toEqual(['failed', 'Не удалось войти через Google']);
  });

  it('this machine has no Google services: it says so, offers no retry and sends nothing', async () => {
    // No scripted client is installed here, so the environment platform's own one answers. The
    // pattern below covers both the start and the retry button, as neither may be offered.
    await openGoogleFromLogin();
    pressSignIn();
    expect((await within(topPage()).findByRole('alert')).textContent).toBe(
      'Вход через Google недоступен на этом устройстве: на нём нет сервисов Google.',
    );
    expect(
      within(topPage()).queryByRole('button', { name: /Попробовать снова|Войти через Google/ }),
    ).toBeNull();
    expect(env.requestsOf('login_with_google')).toEqual([]);
  });

  it('an accepted token signs in and leaves only the main screen', async () => {
    useGoogle(
      new ScriptedGoogle(
        async () => ACCOUNT,
        async () => idToken(trusted.privateKey),
      ),
    );
    const { registry } = await openGoogleFromLogin();
    pressSignIn();
    await screen.findByRole('navigation');
    expect(registry.read('AuthProvider').user?.email).toBe(ACCOUNT.email);
    expect(getRootNavigator()!.routes).toHaveLength(1);
    // The route list is already down to one, but pages on their way out may still be shown for a
    // moment, hence the wait.
    await waitFor(() =>
      expect(shownScreens().filter((s) => s.startsWith('Google') || s === 'LoginScreen')).toEqual([]),
    );
  });

  it('after a refused token a retry exchanges again without the chooser', async () => {
    const google = new ScriptedGoogle(
      async () => ACCOUNT,
      async () => idToken(stranger.privateKey),
    );
    useGoogle(google);
    await openGoogleFromLogin();
    pressSignIn();
    await within(topPage()).findByRole('alert');
    // The account is kept from the first attempt, so changing the token alone is enough for the
    // retry to succeed. The totals are one chooser call, two token reads and two requests: the
    // refused one and the accepted one.
    google.token = async () => idToken(trusted.privateKey);
    fireEvent.click(within(topPage()).getByRole('button', { name: 'Попробовать снова' }));
    await screen.findByRole('navigation');
    expect({ signIns: google.signIns, tokenReads: google.tokenReads }).toEqual({ signIns: 1, tokenReads: 2 });
    expect(env.requestsOf('login_with_google')).toHaveLength(2);
  });

  it('closed while the chooser is open: nothing further happens', async () => {
    // Two promises settled by hand hold the flow at each step, so the page can be closed exactly
    // while the chooser is open.
    const chosen = deferred<GoogleAccount | null>();
    const token = deferred<string | null>();
    const google = new ScriptedGoogle(
      () => chosen.promise,
      () => token.promise,
    );
    useGoogle(google);
    const { registry } = await openGoogleFromLogin();
    pressSignIn();
    expect(await screen.findByText('Вход через Google...')).toBeTruthy();
    fireEvent.click(within(topPage()).getByRole('button', { name: 'Закрыть' }));
    await waitFor(() => expect(shownScreens()).toEqual(['LoginScreen']));
    chosen.resolve(ACCOUNT);
    // The flow still reads the token after the page is gone; its liveness check comes after that
    // read and before the exchange.
    await waitFor(() => expect(google.tokenReads).toBe(1));
    token.resolve(idToken(trusted.privateKey));
    await act(async () => {
      await token.promise;
    });
    // The token exchange had not started, so it never does.
    const auth = registry.read('AuthProvider');
    expect({ busy: auth.isLoading, user: auth.user }).toEqual({ busy: false, user: null });
    expect(env.requestsOf('login_with_google')).toEqual([]);
  });
});

describe('TV layout', () => {
  it('the one button has the focus, Enter and Select press it, success leads to the TV main screen', async () => {
    // A plain error, neither a cancellation nor "unavailable", takes the general failure path,
    // which offers a retry.
    const google = new ScriptedGoogle(
      () => Promise.reject(new Error('play services missing')),
      async () => idToken(trusted.privateKey),
    );
    useGoogle(google);
    renderApp();
    await screen.findByText('Вход в аккаунт');
    pushPage(() => <GoogleSignInScreen isTv />);
    const start = await screen.findByRole('button', { name: /Войти через Google/ });
    await waitFor(() => expect(document.activeElement).toBe(start));

    // A held key's repeats do not press it.
    fireEvent.keyDown(start, { key: 'Enter', repeat: true });
    expect(screen.queryByText('Вход через Google...')).toBeNull();
    fireEvent.keyDown(start, { key: 'Enter' });
    const retry = await screen.findByRole('button', { name: /Попробовать снова/ });
    expect(screen.getByText('Произошла ошибка. Попробуйте снова.')).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(retry));

    // The failed chooser left no account behind, so the retry calls the chooser again and needs
    // this one to succeed.
    google.chooser = async () => ACCOUNT;
    fireEvent.keyDown(retry, { key: 'Select' });
    await waitFor(() => expect(shownScreens()[0]).toBe('TvMainScreen'));
    expect(getRootNavigator()!.routes).toHaveLength(1);
  });
});
