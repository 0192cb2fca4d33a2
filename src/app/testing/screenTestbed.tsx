import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createAppStates } from '../appStates';
import { setSiteBaseUrl } from '../../core/config';
import {
  startScriptedService,
  type ActionHandler,
  type ScriptedService,
} from '../../core/state/testing/scriptedService';
import { tempPlatform, type TempPlatform } from '../../core/state/testing/tempPlatform';
import { AppStateScope } from '../../core/ui/AppStateScope';
import type { AppStateMap, AppStateRegistry } from '../../core/ui/AppStateRegistry';
import { NavigatorView } from '../../core/ui/Navigator';
import { NavigatorState } from '../../core/ui/NavigatorState';
import type { UrlOpener } from '../../platform/device';
import { setPlatform } from '../../platform/registry';
import { ServicesScope } from '../../core/ui/ServicesScope';
import { appServices } from '../appServices';
import { wireApiClient } from '../startup/apiWiring';

/** The system's link handler, scripted: it records what it was asked to open. */
export class RecordingUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  async canOpen(): Promise<boolean> {
    return true;
  }
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}

/**
 * A screen under test on the real Node platform (temp folder) and the app's own ApiService,
 * talking to a scripted service on loopback. Only the link handler is scripted.
 */
export interface ScreenTestbed {
  temp: TempPlatform;
  service: ScriptedService;
  urlOpener: RecordingUrlOpener;
  /** A fresh set of app-state objects and navigator for each rendered screen. */
  mount(home: ReactNode): {
    view: RenderResult;
    registry: AppStateRegistry<AppStateMap>;
    navigator: NavigatorState;
  };
  close(): Promise<void>;
}

export async function startScreenTestbed(handlers: Record<string, ActionHandler>): Promise<ScreenTestbed> {
  const temp = await tempPlatform();
  const urlOpener = new RecordingUrlOpener();
  setPlatform({ ...temp.platform, urlOpener });
  const service = await startScriptedService(handlers);
  setSiteBaseUrl(service.siteUrl);
  await Promise.all(['settings', 'user', 'cache'].map((n) => temp.platform.boxes.openBox(n)));
  return {
    temp,
    service,
    urlOpener,
    mount(home) {
      const registry = createAppStates();
      wireApiClient(registry, appServices().api);
      const navigator = new NavigatorState();
      const view = render(
        <AppStateScope registry={registry}>
          <ServicesScope services={appServices()}>
            <NavigatorView navigator={navigator} home={home} root />
          </ServicesScope>
        </AppStateScope>,
      );
      return { view, registry, navigator };
    },
    async close() {
      await service.close();
      await temp.cleanup();
    },
  };
}
