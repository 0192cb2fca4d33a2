/*
 * Passes notification requests to the device host as bridge calls and turns two host events into
 * typed callbacks. Event payloads arrive untyped, so both subscriptions check the shape first and
 * drop a payload that does not fit, without an error.
 */
import type {
  AppNotification,
  NotificationChannel,
  NotificationResponse,
  Notifications,
} from '../notifications';
import type { BridgeClient } from './BridgeClient';
import { BridgeEvents } from './protocol';

export class BridgeNotifications implements Notifications {
  constructor(private readonly bridge: BridgeClient) {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.bridge.call('notifications.createChannel', { channel });
  }

  async show(notification: AppNotification): Promise<void> {
    await this.bridge.call('notifications.show', { notification });
  }

  async cancel(id: number): Promise<void> {
    await this.bridge.call('notifications.cancel', { id });
  }

  active(): Promise<AppNotification[]> {
    return this.bridge.call('notifications.active');
  }

  async respond(response: NotificationResponse): Promise<void> {
    // Only these two fields cross the bridge, whatever else the response object carries.
    await this.bridge.call('notifications.respond', { id: response.id, actionId: response.actionId });
  }

  onResponse(listener: (response: NotificationResponse) => void): () => void {
    return this.bridge.on(BridgeEvents.notificationResponse, (data) => {
      // Only the type of the id is tested, so id 0 passes, while null or an id of '7' is dropped.
      if (data && typeof (data as { id?: unknown }).id === 'number') listener(data as NotificationResponse);
    });
  }

  onChange(listener: (active: AppNotification[]) => void): () => void {
    return this.bridge.on(BridgeEvents.notificationChange, (data) => {
      // The list comes wrapped in an object, unlike the bare array that active() returns. An empty
      // array still reaches the listener.
      const active = (data as { active?: unknown } | null)?.active;
      if (Array.isArray(active)) listener(active as AppNotification[]);
    });
  }
}
