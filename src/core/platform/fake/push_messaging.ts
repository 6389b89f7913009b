import { PushUnavailableError } from '../errors';
import type {
  PresentationOptions,
  PushAuthorization,
  PushMessage,
  PushMessaging,
  PushOptions,
  Unsubscribe,
} from '../types';

type Listener = (message: PushMessage) => void;

/**
 * A push service a test drives. It starts set up, as after a successful start-up; `failInitialize`
 * and `makeUnavailable` give the device whose push set-up failed, where every call fails like the
 * real service's.
 */
export class FakePushMessaging implements PushMessaging {
  private ready = true;
  private initializeFailure: Error | null = null;
  private topicFailure: Error | null = null;
  private readonly messageListeners = new Set<Listener>();
  private readonly openedListeners = new Set<Listener>();
  private readonly topics = new Set<string>();

  /** What the user answers to the permission request. */
  permissionAnswer: PushAuthorization = 'granted';
  initialNotification: PushMessage | null = null;
  presentationOptions: PresentationOptions | null = null;
  readonly initializeCalls: (PushOptions | undefined)[] = [];
  permissionRequests = 0;

  /** The topics the device is subscribed to now, in subscription order. */
  get subscribedTopics(): string[] {
    return [...this.topics];
  }

  get messageListenerCount(): number {
    return this.messageListeners.size;
  }

  get openedListenerCount(): number {
    return this.openedListeners.size;
  }

  /** The next `initialize` rejects with `error`, and the service stays unavailable. */
  failInitialize(error: Error): void {
    this.initializeFailure = error;
    this.ready = false;
  }

  /** A device whose push set-up never succeeded. */
  makeUnavailable(): void {
    this.ready = false;
  }

  /** The next subscribe or unsubscribe rejects (no network, say). */
  failNextTopicCall(error: Error): void {
    this.topicFailure = error;
  }

  /** Delivers a message that arrived while the app is in front. */
  emitMessage(message: PushMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }

  /** Delivers a notification the user opened from the system tray. */
  emitNotificationOpened(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  async initialize(options?: PushOptions): Promise<void> {
    this.initializeCalls.push(options);
    const failure = this.initializeFailure;
    this.initializeFailure = null;
    if (failure) throw failure;
    this.ready = true;
  }

  async requestPermission(): Promise<PushAuthorization> {
    this.check();
    this.permissionRequests += 1;
    return this.permissionAnswer;
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.check();
    this.presentationOptions = { ...options };
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.checkTopicCall();
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.checkTopicCall();
    this.topics.delete(topic);
  }

  onMessage(listener: Listener): Unsubscribe {
    return this.listen(this.messageListeners, listener);
  }

  onNotificationOpened(listener: Listener): Unsubscribe {
    return this.listen(this.openedListeners, listener);
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    this.check();
    return this.initialNotification;
  }

  private listen(listeners: Set<Listener>, listener: Listener): Unsubscribe {
    this.check();
    // Each registration counts on its own, as with the real service: one function registered
    // twice is called twice.
    const entry: Listener = (message) => listener(message);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  }

  private checkTopicCall(): void {
    this.check();
    const failure = this.topicFailure;
    this.topicFailure = null;
    if (failure) throw failure;
  }

  private check(): void {
    if (!this.ready) throw new PushUnavailableError();
  }
}
