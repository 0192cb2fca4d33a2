/*
 * Runs the real `main` once against a Node platform on a temporary directory and checks what a TV
 * start leaves behind: open boxes, the chosen mode and backend, the picture limits and the first
 * page. One test covers it all because `main` mounts only on its first call in a module instance
 * and returns null afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, screen } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterAll, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../host/platform';
import { setPlatform } from '../../platform/registry';
import { startupTvMode } from '../../core/appMode';
import { imageCacheLimits } from './imageCacheLimits';
import { main } from './main';
import { mediaBackend } from './mediaBackend';

let platform: NodePlatform | null = null;
let dir = '';
let root: Root | null = null;

afterAll(async () => {
  // The app's timers and objects go with its root, before the platform under them.
  act(() => root?.unmount());
  await platform?.dispose();
  if (dir) await rm(dir, { recursive: true, force: true });
});

it('opens the three boxes, reads the backend choice once, decides the mode from the device, then runs the root', async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tovrel-main-'));
  const first = createNodePlatform({ dataDir: dir, keyring: null });
  // Written through a separate platform that is then disposed, so `main` has to read the choice
  // back from the stored data.
  await (await first.boxes.openBox('settings')).put('use_alt_player', true);
  await first.dispose();

  // A TV box: the device channel answers true while "app_mode" is unset.
  platform = createNodePlatform({ dataDir: dir, keyring: null, tv: true });
  // `main` asks the registry for the platform at once, so it must be set first.
  setPlatform(platform);
  document.body.innerHTML = '<div id="root"></div>';

  root = await main();

  const html = document.documentElement;
  expect(html.dataset.boxes).toBe('open');
  expect(html.dataset.appMode).toBe('tv');
  expect(startupTvMode).toBe(true);
  expect(mediaBackend()).toBe('shaka');
  expect(imageCacheLimits()).toEqual({ maxImages: 300, maxBytes: 104857600 });
  for (const name of ['settings', 'user', 'cache']) expect(() => platform!.boxes.box(name)).not.toThrow();
  // `findByText` retries, as the login page may replace a progress page after `main` has returned.
  expect(await screen.findByText('Выберите способ входа')).toBeTruthy();
});
