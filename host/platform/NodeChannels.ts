/*
 * Answers the TV question with the flag given at construction, refuses package installs with a
 * ChannelError and rejects other calls as notImplemented; since invoke is async, callers see these
 * errors as rejections.
 */
import type { NativeChannels } from '../../src/platform/device';
import { AppError } from '../../src/base/errors';
import { ChannelError } from './ChannelError';

/** The native channels this host can answer. */
export class NodeChannels implements NativeChannels {
  constructor(private readonly tv = false) {}

  async invoke(channel: string, method: string): Promise<unknown> {
    if (channel === 'tovrel/device' && method === 'isAndroidTV') return this.tv;
    if (channel === 'com.tovrel.vip/install' && method === 'installApk') {
      throw new ChannelError('UNSUPPORTED', 'Установка пакетов на этом устройстве недоступна');
    }
    throw new AppError('notImplemented', `No method ${method} on channel ${channel}`);
  }
}
