/*
 * Checks what NodeNotificationCentre hands to the desktop by letting notifySend run a small script
 * in place of the real command. The script logs its arguments, and the tests read them back once
 * the shown notifications have been awaited. It either prints an id, as a notifier that can
 * replace notifications does, or rejects the option that asks for one.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  completeNotification,
  progressNotification,
} from '../../src/core/downloads/engine/DownloadNotificationService';
import { NodeNotificationCentre, notifySend } from './NodeNotificationCentre';

let dir: string;

/** A stand-in notifier that records each call's arguments, one line of JSON per call. */
function fakeNotifier(knowsIds: boolean): { file: string; calls: () => string[][] } {
  // Each call makes a new folder, and the cleanup removes only the latest, so a test should call
  // this once.
  dir = mkdtempSync(path.join(tmpdir(), 'notifier-'));
  const file = path.join(dir, 'notify-send');
  const log = path.join(dir, 'calls');
  // The call is logged before the option is judged, so refused attempts appear in the log too.
  writeFileSync(
    file,
    `#!/usr/bin/env node
const args = process.argv.slice(2);
require('fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + '\\n');
if (args.includes('--print-id')) {
  if (!${knowsIds}) { process.stderr.write('Unknown option --print-id\\n'); process.exit(1); }
  process.stdout.write('42\\n');
}
`,
  );
  // The script is started through its first line, which needs the execute permission.
  chmodSync(file, 0o755);
  // Throws if the notifier was never run, as the log does not exist until the first call.
  const calls = () =>
    readFileSync(log, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as string[]);
  return { file, calls };
}

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the desktop notifier', () => {
  it('shows an ongoing download at each tenth of its bar, replaced in place, then its end', async () => {
    const fake = fakeNotifier(true);
    const centre = new NodeNotificationCentre(notifySend(async () => fake.file));
    // Each call is awaited so that the id printed for one notification is known before the next is
    // sent.
    for (const p of [1, 3, 9, 12, 15, 31]) await centre.show(progressNotification(p, 2, '', 'Лето'));
    await centre.show(completeNotification('Лето'));
    const calls = fake.calls();
    // 1, 12 and 31 start a new tenth; 3, 9 and 15 tell the desktop nothing new.
    expect(calls.map((c) => c.slice(c.indexOf('--') + 1))).toEqual([
      ['Загрузка Лето', '1%'],
      ['Загрузка Лето', '12%'],
      ['Загрузка Лето', '31%'],
      ['Загрузка завершена', 'Лето'],
    ]);
    expect(calls[0]).toContain('int:value:1');
    // The first notification has no earlier id to replace; the later ones, the completion
    // included, all carry 42.
    expect(calls[0]).not.toContain('--replace-id');
    for (const c of calls.slice(1))
      expect(c.slice(c.indexOf('--replace-id'), c.indexOf('--replace-id') + 2)).toEqual([
        '--replace-id',
        '42',
      ]);
    // The page's mirror keeps every update all the same.
    expect(centre.history).toHaveLength(7);
  });

  it('a notifier without ids gets plain notifications', async () => {
    const fake = fakeNotifier(false);
    const centre = new NodeNotificationCentre(notifySend(async () => fake.file));
    await centre.show(progressNotification(5, 1, '', 'A'));
    await centre.show(progressNotification(50, 1, '', 'A'));
    const calls = fake.calls();
    // Attempts with --print-id were refused, so only the calls without it count as shown.
    expect(calls.filter((c) => !c.includes('--print-id')).map((c) => c.at(-1))).toEqual(['5%', '50%']);
  });
});
