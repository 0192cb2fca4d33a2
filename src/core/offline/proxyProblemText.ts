import type { ProxyProblem } from '../state/ConnectivityProvider';

/** Below the proxy's problem on the no-connection page. */
export const PROXY_PROBLEM_HINT = 'Исправьте настройки прокси или отключите его';

/** The button of the no-connection page that leads to the proxy settings. */
export const PROXY_SETTINGS_LABEL = 'Настройки прокси';

/** "host:port" as the user typed it; an IPv6 address in brackets. */
export function proxyAddress(problem: Pick<ProxyProblem, 'host' | 'port'>): string {
  const host =
    problem.host.includes(':') && !problem.host.startsWith('[') ? `[${problem.host}]` : problem.host;
  return `${host}:${problem.port}`;
}

/** What the no-connection page says when the server did not answer through the proxy. */
export function proxyProblemText(problem: ProxyProblem): string {
  const address = proxyAddress(problem);
  switch (problem.kind) {
    case 'unreachable':
      return `Прокси-сервер ${address} недоступен`;
    case 'auth':
      return problem.withLogin
        ? `Прокси-сервер ${address} отклонил логин или пароль`
        : `Прокси-сервер ${address} требует логин и пароль`;
    case 'notProxy':
      return `Адрес ${address} не является прокси-сервером`;
    case 'badAddress':
      return `Прокси-сервер SOCKS5 задаётся IP-адресом, а не именем: ${problem.host}`;
    case 'other':
      return `Сервер не отвечает через прокси-сервер ${address}`;
  }
}
