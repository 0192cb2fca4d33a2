export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'low' | 'default' | 'high';
}

export interface NotificationAction {
  id: string;
  title: string;
  /** False: the action only dismisses the notification, the app is not brought forward. */
  showsApp: boolean;
}

/** One system notification; a later one with the same id replaces it. */
export interface AppNotification {
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** The expanded form. */
  bigText?: { text: string; title: string; summary: string | null };
  progress?: { max: number; value: number };
  importance: 'low' | 'default';
  ongoing: boolean;
  autoCancel: boolean;
  category: 'status' | 'error';
  actions: NotificationAction[];
  payload: string | null;
}

export interface NotificationResponse {
  id: number;
  /** Null for a tap on the notification itself. */
  actionId: string | null;
  payload: string | null;
}

/** The host's notification centre: the desktop's notifier where there is one, always mirrored to the page. */
export interface Notifications {
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: AppNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** What is shown now, newest last (the page's mirror reads it). */
  active(): Promise<AppNotification[]>;
  /** Answers a tap or an action, from the desktop or the page's mirror. */
  respond(response: NotificationResponse): Promise<void>;
  onResponse(listener: (response: NotificationResponse) => void): () => void;
  /** The shown set changed. */
  onChange(listener: (active: AppNotification[]) => void): () => void;
}
