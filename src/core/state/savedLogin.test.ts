/*
 * Follows one login through saving, an app restart and forgetting, on a temporary platform that
 * writes real files. Both stores are passed in, so no globally registered platform is needed.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { loadSavedLogin, saveLogin } from './savedLogin';
import { tempPlatform, type TempPlatform } from './testing/tempPlatform';

let env: TempPlatform;

beforeEach(async () => {
  env = await tempPlatform();
});

afterEach(async () => {
  await env.cleanup();
});

it('remembers name and password (the password only in secure storage) and forgets them', async () => {
  const stores = { boxes: env.platform.boxes, secureStorage: env.platform.secureStorage };
  expect(await loadSavedLogin(stores)).toEqual({ username: null, password: '', rememberMe: false });

  await saveLogin(' kira ', 'pa ss-word', true, stores);
  // A fresh platform on the same folder has to find the values in what was stored.
  const restarted = env.restart();
  expect(await loadSavedLogin({ boxes: restarted.boxes, secureStorage: restarted.secureStorage })).toEqual({
    username: ' kira ',
    password: 'pa ss-word',
    rememberMe: true,
  });
  expect(await env.allFileText()).not.toContain('pa ss-word');

  await saveLogin('kira', 'pa ss-word', false, stores);
  expect(await loadSavedLogin(stores)).toEqual({ username: null, password: '', rememberMe: false });
  // Loading reports false for a missing flag as well, so the box is read directly to show that
  // false was written.
  expect((await env.platform.boxes.openBox('user')).get('remember_me')).toBe(false);
});
