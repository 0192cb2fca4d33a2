/*
 * Runs the real app states and API wiring against a scripted local service, so a test can open a
 * community page as a chosen visitor. Starting it sets the platform, opens the storage boxes and
 * points the site address at the service. After that a test calls reset for a clean session and
 * its handlers, then mount, which builds new states, signs the visitor in and pushes the page.
 * Service and storage live for the whole test file.
 */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, beforeAll } from 'vitest';
import { createAppStates } from '../../../app/appStates';
import { setSiteBaseUrl } from '../../../core/config';
import { User } from '../../../core/models/User';
import {
  jwtExpiringIn,
  startScriptedService,
  type ActionHandler,
  type ScriptedService,
} from '../../../core/state/testing/scriptedService';
import { tempPlatform, type TempPlatform } from '../../../core/state/testing/tempPlatform';
import type { AppStateMap, AppStateRegistry } from '../../../core/ui/AppStateRegistry';
import { AppStateScope } from '../../../core/ui/AppStateScope';
import { MessageBarHost } from '../../../core/ui/MessageBarHost';
import { messageBar } from '../../../core/ui/MessageBarController';
import { NavigatorView } from '../../../core/ui/Navigator';
import { NavigatorState, pageRoute } from '../../../core/ui/NavigatorState';
import { appRouteObserver } from '../../../core/ui/RouteObserver';
import { setPlatform } from '../../../platform/registry';
import { wireApiClient } from '../../../app/startup/apiWiring';
import { appServices } from '../../../app/appServices';

/** Who is signed in for a mount: nobody, a guest, or a user of a group. */
export type Visitor = 'nobody' | 'guest' | { id: number; user_group: number };

/** A scripted service for the comment and wall operations, the Node platform, and a way to open a page. */
export interface CommunityFixture {
  temp: TempPlatform;
  service: ScriptedService;
  /** Forgets the calls and the session; `handlers` answer until the next reset. */
  reset(handlers?: Record<string, ActionHandler>): Promise<void>;
  /**
   * Resolves once the page has been pushed, not once its data has loaded, so tests still wait for
   * their content.
   */
  mount(page: () => ReactNode, visitor?: Visitor): Promise<AppStateRegistry<AppStateMap>>;
  close(): Promise<void>;
}

/**
 * The success envelope of the service; a refusal is a body with success false and an error
 * message.
 */
export const ok = (data: unknown = null) => ({ body: { success: true, data } });

/** A comments page: items and their pagination. */
export const commentsPage = (items: object[], total = items.length) =>
  ok({ items, pagination: { total_pages: 1, total } });

export async function startCommunityFixture(): Promise<CommunityFixture> {
  const temp = await tempPlatform();
  setPlatform(temp.platform);
  // reset reaches the 'user' box through box(), so the boxes are opened up front.
  await Promise.all(['settings', 'user', 'cache'].map((n) => temp.platform.boxes.openBox(n)));
  const service = await startScriptedService();
  setSiteBaseUrl(service.siteUrl);
  return {
    temp,
    service,
    async reset(handlers = {}) {
      // Empties the recorded list in place, so the service keeps using the same array.
      service.calls.length = 0;
      // Handlers are set by action name, and reset itself takes none away: an action left out here
      // is not touched.
      for (const [action, handler] of Object.entries(handlers)) service.on(action, handler);
      messageBar.hide();
      // Clears the stored user together with the token and guest flag, so the next mount does not
      // start with the previous visitor's session.
      await temp.platform.boxes.box('user').clear();
      for (const key of ['refresh_token', 'is_guest_mode']) await temp.platform.secureStorage.delete(key);
    },
    async mount(page, visitor = 'nobody') {
      // New states for each mount, so threads and reply targets held by an earlier registry are
      // not reused.
      const registry = createAppStates();
      wireApiClient(registry, appServices().api);
      const auth = registry.read('AuthProvider');
      // Sign-in waits for the provider's own start-up to end, so the two do not run at the same
      // time.
      await auth.whenInitialized();
      if (visitor === 'guest') await auth.loginAsGuest();
      else if (visitor !== 'nobody') {
        // The token is made to expire in 3600 seconds, well beyond the length of a test.
        await auth.saveSession(
          jwtExpiringIn(3600),
          'refresh-1',
          User.fromJson({ username: 'мика', avatar: '', ...visitor }),
        );
      }
      const navigator = new NavigatorState({ observers: [appRouteObserver] });
      render(
        <AppStateScope registry={registry}>
          <NavigatorView navigator={navigator} root home={<div data-testid="home" />} />
          <MessageBarHost />
        </AppStateScope>,
      );
      // Pushed over the home element after rendering, so back has a page to return to. The void
      // keeps the callback from returning the push's result, which leaves act synchronous.
      act(() => void navigator.push(pageRoute(page, { transition: 'none' })));
      return registry;
    },
    async close() {
      await service.close();
      await temp.cleanup();
    },
  };
}

/** The fixture for one test file: started before its tests, closed after them. */
export function setUpCommunityFixture(): () => CommunityFixture {
  // Undefined until beforeAll has run, which is why callers receive a function that reads it late.
  let fx: CommunityFixture | undefined;
  beforeAll(async () => {
    fx = await startCommunityFixture();
  });
  afterAll(async () => {
    // The optional call covers a start that failed and left nothing to close.
    await fx?.close();
  });
  return () => fx!;
}
