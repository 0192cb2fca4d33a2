import { useEffect, useState } from 'react';
import { palette } from '../../core/theme/theme';
import { User } from '../../core/models/User';
import { useAppState } from '../../core/ui/AppStateScope';
import { Icon } from '../../core/ui/Icon';
import { useNavigator } from '../../core/ui/Navigator';
import { ProgressIndicator } from '../../core/ui/ProgressIndicator';
import { useWatch } from '../../core/ui/useWatch';
import { useScreenAlive } from '../../core/ui/useScreenAlive';
import { DeviceCodeFlow, formatRemaining, type DeviceCodeApi } from './DeviceCodeFlow';
import { enterTvMain } from './enterTvMain';
import { QrCode } from './QrCode';
import styles from './TvLogin.module.css';
import { useServices } from '../../core/ui/ServicesScope';

/** Sign-in by a short code confirmed on another device; the QR code leads to the confirmation page. */
export function TvDeviceCodeLoginScreen({ api }: { api?: DeviceCodeApi }) {
  const auth = useAppState('AuthProvider');
  const navigator = useNavigator();
  const alive = useScreenAlive();
  const services = useServices();
  const [flow] = useState(
    () =>
      new DeviceCodeFlow(api ?? services.api, async ({ accessToken, refreshToken, user }) => {
        if (!alive()) return;
        // The session also keeps the user record in the "user" box.
        await auth.saveSession(accessToken, refreshToken, User.fromJson(user));
        if (alive()) enterTvMain(navigator);
      }),
  );
  const state = useWatch(flow);

  useEffect(() => {
    void flow.requestDeviceCode();
    return () => flow.dispose();
  }, [flow]);

  let body;
  if (state.loading) {
    body = (
      <>
        <ProgressIndicator color={palette.accent} />
        <p className={styles.subtitle} style={{ fontSize: 20, marginTop: 16 }}>
          Загрузка...
        </p>
      </>
    );
  } else if (state.errorText === null || state.deviceCode !== null) {
    const uri = state.verificationUri ?? '';
    body = (
      <>
        <h1 className={styles.title} style={{ fontSize: 48 }}>
          Вход в Tovrel
        </h1>
        <div className={styles.qrRow}>
          <QrCode text={uri} size={180} className={styles.qr} />
          <div className={styles.codeColumn}>
            <span>Откройте:</span>
            <span className={styles.uri} data-testid="tv-device-uri">
              {uri}
            </span>
            <span>Или введите код:</span>
            <span className={styles.userCode} data-testid="tv-device-code">
              {state.userCode}
            </span>
          </div>
        </div>
        {state.polling ? (
          <div className={styles.waiting}>
            <ProgressIndicator size={20} color={palette.accent} />
            {`Ожидание... ${formatRemaining(state.remainingSeconds)}`}
          </div>
        ) : (
          state.errorText !== null && (
            <>
              <p className={styles.error}>{state.errorText}</p>
              <button
                type="button"
                className={styles.plainButton}
                onClick={() => void flow.requestDeviceCode()}
              >
                Новый код
              </button>
            </>
          )
        )}
      </>
    );
  } else {
    body = (
      <>
        <Icon name="error_outline" size={96} color={palette.error} />
        <p className={styles.error}>{state.errorText}</p>
        <button type="button" className={styles.plainButton} onClick={() => void flow.requestDeviceCode()}>
          Повторить
        </button>
      </>
    );
  }
  return (
    <div className={styles.page} data-screen="TvDeviceCodeLoginScreen">
      <div className={styles.column} style={{ maxWidth: 800 }}>
        {body}
      </div>
    </div>
  );
}
