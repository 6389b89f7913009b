import { action, makeObservable, observable } from 'mobx';

import { navigation } from '../get/navigation';
import { LongLivedService } from '../get/registry';
import { logger } from '../logger';
import { platform, type PushMessage } from '../platform';
import { Utils } from '../utils';
import { showPushBanner } from '../controls/push_banner';

/** The settings-store keys that hold a copy of the signed-in user. */
export const USER_SETTINGS_KEYS = ['user_name', 'user_lastname', 'user_avatar', 'user_id', 'user_phone', 'nc'] as const;
export const TOKEN_KEY = 'token';
export const ALL_TOPIC = 'all';

export function userTopic(userId: string): string {
  return `user_${userId}`;
}

const PUSH_PERMISSION_OPTIONS = { alert: true, badge: true, sound: true } as const;

/** What a sign-in hands over: the session record's fields. */
export interface SessionRecord {
  readonly accessToken: string;
  readonly name: string;
  readonly lastname: string;
  readonly avatar: string;
  readonly userId: string;
  readonly phone: string;
  readonly nc: boolean;
}

/**
 * The conversation a push message names, as a route. The data comes from outside: the route is
 * built only when all five keys are texts and the chat id is not empty; anything else opens nothing.
 */
export function conversationRoute(
  data: unknown,
): { name: string; options: { arguments: { chatId: string; userId: string }; parameters: Record<string, string> } } | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const values = data as Record<string, unknown>;
  const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined);
  const chatId = own('chatId');
  const userId = own('userId');
  const name = own('name');
  const lastName = own('lastName');
  const avatar = own('avatar');
  if (typeof chatId !== 'string' || chatId === '') return null;
  if (typeof userId !== 'string' || typeof name !== 'string' || typeof lastName !== 'string' || typeof avatar !== 'string') {
    return null;
  }
  return {
    // The id is one path segment whatever it holds.
    name: `/chat/${encodeURIComponent(chatId)}`,
    options: {
      arguments: { chatId, userId },
      parameters: { userName: name, lastName, userAvatar: avatar },
    },
  };
}

type SignOutListener = () => void | Promise<void>;

/** The signed-in user, for the whole process. */
export class UserXService extends LongLivedService {
  name = '';
  lastName = '';
  userId = '';
  phone = '';
  avatar = '';
  nc = true;

  private readonly signOutListeners = new Set<SignOutListener>();
  private listeningToPush = false;

  constructor() {
    super();
    makeObservable<UserXService, 'setFields'>(this, {
      name: observable,
      lastName: observable,
      avatar: observable,
      nc: observable,
      setName: action,
      setLastName: action,
      setAvatar: action,
      setFields: action,
    });
  }

  onInit(): void {
    void this.setUpNotification().catch((error: unknown) => {
      // No push service (the web preview, a failed set-up): the app works without it.
      logger.w('Push notifications are not set up', String(error));
    });
  }

  setName(value: string): void {
    this.name = value;
  }

  setLastName(value: string): void {
    this.lastName = value;
  }

  setAvatar(value: string): void {
    this.avatar = value;
  }

  /**
   * Runs `listener` during every sign-out, awaited, before the stores are cleared. Returns the
   * function that removes it again.
   */
  onSignOut(listener: SignOutListener): () => void {
    this.signOutListeners.add(listener);
    return () => {
      this.signOutListeners.delete(listener);
    };
  }

  async login(record: SessionRecord): Promise<void> {
    // A session still held in memory (the server refused its token and sign-in opened again)
    // is dropped first, so the device never keeps the previous user's topic or connection.
    if (this.userId !== '') await this.dropSession();

    this.setName(record.name);
    await platform().secureStore.setItem(TOKEN_KEY, record.accessToken);
    this.setFields({
      lastName: record.lastname,
      userId: record.userId,
      phone: record.phone,
      avatar: record.avatar,
    });
    const settings = platform().settings;
    const values: Record<(typeof USER_SETTINGS_KEYS)[number], string | boolean> = {
      user_name: record.name,
      user_lastname: record.lastname,
      user_avatar: record.avatar,
      user_id: record.userId,
      user_phone: record.phone,
      nc: record.nc,
    };
    for (const key of USER_SETTINGS_KEYS) {
      void settings.write(key, values[key]).catch((error: unknown) => Utils.handleError(error));
    }
    this.setFields({ nc: record.nc });
    try {
      await platform().push.subscribeToTopic(userTopic(record.userId));
    } catch {
      // Push is optional: signing in succeeds without the topic.
    }
  }

  async logOut(): Promise<void> {
    await this.leaveUserTopic();
    // The channel closes only once the token is gone: a deletion that fails leaves the user
    // signed in, and then still connected.
    await platform().secureStore.deleteItem(TOKEN_KEY);
    await this.runSignOutListeners();
    this.setFields({ name: '', lastName: '', avatar: '', userId: '', phone: '' });
    const settings = platform().settings;
    for (const key of USER_SETTINGS_KEYS) {
      void settings.remove(key).catch((error: unknown) => Utils.handleError(error));
    }
    navigation.replaceAll('/auth');
  }

  /** Leaves the user's topic and lets every sign-out listener finish; nothing here may stop sign-out. */
  private async dropSession(): Promise<void> {
    await this.leaveUserTopic();
    await this.runSignOutListeners();
  }

  private async leaveUserTopic(): Promise<void> {
    try {
      await platform().push.unsubscribeFromTopic(userTopic(this.userId));
    } catch {
      // Push is optional.
    }
  }

  private async runSignOutListeners(): Promise<void> {
    for (const listener of [...this.signOutListeners]) {
      try {
        await listener();
      } catch (error) {
        Utils.handleError(error);
      }
    }
  }

  private setFields(fields: Partial<Pick<UserXService, 'name' | 'lastName' | 'userId' | 'phone' | 'avatar' | 'nc'>>): void {
    Object.assign(this, fields);
  }

  async setUpNotification(): Promise<void> {
    const device = platform();
    const status = await device.permissions.status('notifications');
    if (status !== 'granted') return;
    const answer = await device.push.requestPermission();
    if (answer === 'granted') {
      console.log('User granted permission');
    } else if (answer === 'provisional') {
      console.log('User granted provisional permission');
    } else {
      console.log('User declined or has not accepted permission');
    }
    await device.push.setForegroundPresentationOptions({ ...PUSH_PERMISSION_OPTIONS });
    await device.push.subscribeToTopic(ALL_TOPIC);
    // A later set-up (after the permission screen's request) must not add a second pair of
    // listeners: each message would show two banners and open its chat twice.
    if (this.listeningToPush) return;
    device.push.onMessage((message) => this.onForegroundMessage(message));
    device.push.onNotificationOpened((message) => this.onNotificationOpened(message));
    this.listeningToPush = true;
  }

  async requestPermissionNotification(): Promise<boolean> {
    const answer = await platform().push.requestPermission();
    if (answer !== 'granted') return false;
    void this.setUpNotification().catch((error: unknown) => Utils.handleError(error));
    return true;
  }

  /** A message that arrived while the app is in front. */
  onForegroundMessage(message: PushMessage): void {
    if (!message.notification) return;
    const data = safeData(message);
    const current = navigation.currentRoute;
    if (current?.pattern === '/chat/:id' && data?.chatId !== undefined) {
      const args = current.arguments as { chatId?: unknown } | null | undefined;
      if (typeof args === 'object' && args !== null && args.chatId === data.chatId) return;
    }
    showPushBanner({
      title: textOr(message.notification.title),
      body: textOr(message.notification.body),
      onTap: () => this.openConversation(message),
    });
  }

  /** A notification the user opened from the system tray while the app ran in the background. */
  onNotificationOpened(message: PushMessage): void {
    const data = safeData(message);
    if (data?.chatId !== undefined) this.openConversation(message);
    logger.w('Notification opened');
    logger.w('Notification data', data ?? {});
  }

  private openConversation(message: PushMessage): void {
    const route = conversationRoute(message.data);
    if (route === null) {
      logger.w('A notification names no conversation that can be opened');
      return;
    }
    void navigation.replace(route.name, route.options);
  }
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : 'notification';
}

function safeData(message: PushMessage): { chatId?: string } | null {
  const data: unknown = message.data;
  if (typeof data !== 'object' || data === null) return null;
  const chatId = (data as Record<string, unknown>).chatId;
  return typeof chatId === 'string' && chatId !== '' ? { chatId } : {};
}
