/*
 * Checks the exact Russian sentence built for a proxy problem, including how the address is
 * written.
 */
import { describe, expect, it } from 'vitest';
import type { ProxyProblem } from '../state/ConnectivityProvider';
import { proxyProblemText } from './proxyProblemText';

/**
 * Each case overrides only what it tests; the '::1' row keeps the default 'unreachable' kind and
 * gains brackets because its host contains colons.
 */
const problem = (fields: Partial<ProxyProblem>): ProxyProblem => ({
  kind: 'unreachable',
  type: 'http',
  host: '127.0.0.1',
  port: 3128,
  withLogin: false,
  ...fields,
});

describe('proxyProblemText', () => {
  it.each([
    [problem({ kind: 'auth' }), 'Прокси-сервер 127.0.0.1:3128 требует логин и пароль'],
    [problem({ kind: 'auth', withLogin: true }), 'Прокси-сервер 127.0.0.1:3128 отклонил логин или пароль'],
    [problem({ host: '::1', port: 1080 }), 'Прокси-сервер [::1]:1080 недоступен'],
    [
      problem({ kind: 'badAddress', type: 'socks5', host: 'proxy.lan' }),
      'Прокси-сервер SOCKS5 задаётся IP-адресом, а не именем: proxy.lan',
    ],
  ])('%o', (given, text) => {
    expect(proxyProblemText(given)).toBe(text);
  });
});
