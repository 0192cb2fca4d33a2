import { useEffect, useMemo } from 'react';
import type { SettingsProvider } from '../state/SettingsProvider';
import { ProxyFieldSaver } from './ProxyFieldSaver';

/** The host and port fields' savers: stored as typed, the proxy applied once the text settles or the page goes. */
export function useProxyFieldSavers(settings: SettingsProvider): {
  host: ProxyFieldSaver;
  port: ProxyFieldSaver;
} {
  const savers = useMemo(
    () => ({
      host: new ProxyFieldSaver(
        (v, re) => settings.setProxyHost(v, re),
        () => settings.applyProxy(),
      ),
      port: new ProxyFieldSaver(
        (v, re) => settings.setProxyPort(v, re),
        () => settings.applyProxy(),
      ),
    }),
    [settings],
  );
  useEffect(
    () => () => {
      savers.host.settle();
      savers.port.settle();
    },
    [savers],
  );
  return savers;
}
