// The shapes of the device facilities the app relies on. Everything above the platform layer is
// written against these, never against a platform library.

/** A value the plain settings store keeps. */
export type SettingValue = string | number | boolean;

/**
 * The answer of the operating system about a permission.
 * - `denied`: not granted, but the app may still ask (this includes "never asked"; Android
 *   cannot tell the two apart without asking).
 * - `permanentlyDenied`: refused for good; only the system settings can change it.
 * - `restricted`, `limited`, `provisional`: partial answers some systems give.
 */
export type PermissionStatus =
  | 'granted'
  | 'denied'
  | 'permanentlyDenied'
  | 'restricted'
  | 'limited'
  | 'provisional';

export type PermissionKind = 'contacts' | 'notifications';

/**
 * The push service's answer to a permission request; `permanentlyDenied` when the user chose
 * "never ask again", as the permission service reads it.
 */
export type PushAuthorization = 'granted' | 'provisional' | 'denied' | 'permanentlyDenied' | 'notDetermined';

export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface PushMessage {
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

export interface PresentationOptions {
  alert: boolean;
  badge: boolean;
  sound: boolean;
}

export type Unsubscribe = () => void;

export interface AddressBookPhone {
  /** The number as the user typed it. */
  number: string;
  /** The international form kept beside it (such as "+79123456789"); empty when there is none. */
  normalizedNumber: string;
}

/**
 * One address-book entry. A light entry (from `listAll`) carries only the id and the display
 * name: the other fields are empty. A full entry (from `getById`) carries everything.
 */
export interface AddressBookEntry {
  id: string;
  displayName: string;
  firstName: string;
  lastName: string;
  phones: AddressBookPhone[];
  /** A picture address the image components can draw; null when the entry has none. */
  photoUri: string | null;
  thumbnailUri: string | null;
}

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  uri: string;
  fileName: string;
  mimeType?: string;
  width?: number;
  height?: number;
  /** The picture's data, present in the browser, where a multipart form needs the data itself. */
  file?: Blob;
}

export type HapticImpact = 'light' | 'medium' | 'heavy';
export type HapticNotification = 'success' | 'warning' | 'error';

/** The outcome of one SMS user-consent request. */
export type SmsConsentResult =
  | { status: 'received'; message: string }
  | { status: 'dismissed' }
  | { status: 'cancelled' }
  | { status: 'unavailable' };

export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** Reads are synchronous once `init()` has loaded every stored value; writes are asynchronous. */
export interface SettingsStore {
  init(): Promise<void>;
  read(key: string): SettingValue | null;
  write(key: string, value: SettingValue): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

/**
 * The push service. Until `initialize` has succeeded every other call fails with
 * `PushUnavailableError`: the callers treat push as optional and catch where they use it.
 */
export interface PushMessaging {
  /** Without options, the options given when the platform was created are used. */
  initialize(options?: PushOptions): Promise<void>;
  requestPermission(): Promise<PushAuthorization>;
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Messages that arrive while the app is in front. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Notifications the user opened from the system while the app ran in the background. */
  onNotificationOpened(listener: (message: PushMessage) => void): Unsubscribe;
  /** The notification that started the app from a terminated state, if any. */
  getInitialNotification(): Promise<PushMessage | null>;
}

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
  openAppSettings(): Promise<void>;
}

export interface AddressBook {
  /** Asks for read and write access; the system prompts while the user has not decided. */
  requestAccess(): Promise<PermissionStatus>;
  /** Every entry, light. */
  listAll(): Promise<AddressBookEntry[]>;
  /** One entry, full; null when the address book has no such entry. */
  getById(id: string): Promise<AddressBookEntry | null>;
}

export interface ImagePicker {
  /** Null when the user cancelled. */
  pick(source: ImageSource): Promise<PickedImage | null>;
}

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/** The app window: launch splash, capture blocking and orientation. */
export interface AppWindow {
  preventSplashAutoHide(): Promise<void>;
  /** Harmless when the splash is already gone. */
  hideSplash(): void;
  lockPortrait(): Promise<void>;
  preventScreenCapture(): Promise<void>;
}

/** Haptic feedback is decoration: these never throw and never wait. */
export interface Haptics {
  impact(style: HapticImpact): void;
  selection(): void;
  notification(kind: HapticNotification): void;
}

/** The one-time SMS user-consent request: the system asks the user to share one incoming SMS. */
export interface SmsConsent {
  /**
   * Waits for one SMS. To keep autofill going, listen again after "received" and "dismissed";
   * "cancelled" and "unavailable" end it.
   */
  listen(): Promise<SmsConsentResult>;
  /** Ends a pending `listen`, which then resolves as cancelled. */
  cancel(): void;
}

export interface UuidGenerator {
  /** A version-4 UUID. */
  randomUUID(): string;
}

/**
 * A chat as the device keeps it: the record's JSON as the server wrote it, and the time of its
 * last message (milliseconds) by which the chats are ordered, newest first.
 */
export interface StoredChat {
  id: string;
  at: number;
  json: string;
}

/** A message as the device keeps it: its record's JSON, its chat, and its place in the chat's time. */
export interface StoredMessage {
  id: string;
  chatId: string;
  /** Milliseconds; messages of a chat are ordered by this, then by id. */
  at: number;
  json: string;
}

/** An outgoing entry waiting for the server, kept one row per key so two writers never clobber each other. */
export interface StoredOutboxEntry {
  key: string;
  json: string;
}

/**
 * An outbox row as read back, with its claim: the holder (a tab, or the app's one process) that is
 * sending it, and until when (milliseconds) the claim stands. A holder that dies mid-send leaves a
 * claim that lapses by itself.
 */
export interface StoredOutboxRow extends StoredOutboxEntry {
  holder: string | null;
  until: number;
}

/** One change of a batch that the store writes in one transaction: all of it lands, or none. */
export type StoreChange =
  | { readonly op: 'putMessages'; readonly messages: readonly StoredMessage[] }
  | { readonly op: 'deleteMessages'; readonly ids: readonly string[] }
  | { readonly op: 'putChat'; readonly chat: StoredChat }
  | { readonly op: 'deleteChat'; readonly chatId: string }
  /** Adds entries at the end of the queue, or updates them in place; either way their claim ends. */
  | { readonly op: 'putOutbox'; readonly entries: readonly StoredOutboxEntry[] }
  | { readonly op: 'deleteOutbox'; readonly keys: readonly string[] };

/** What a claim asks: who sends the entry, the time now, and until when the claim is to stand. */
export interface OutboxClaim {
  key: string;
  holder: string;
  now: number;
  until: number;
}

/**
 * One signed-in user's history on the device. Every method is one transaction: a failed call
 * changes nothing.
 */
export interface ChatStore {
  readonly userId: string;
  /** True when the previous store could not be read and was dropped: nothing of it is left. */
  readonly rebuilt: boolean;
  /** Every chat, newest first. */
  chats(): Promise<StoredChat[]>;
  /** One chat by its id; null when none is kept. */
  chat(chatId: string): Promise<StoredChat | null>;
  /** Puts the chats in place of all kept ones; messages of chats no longer listed go with them. */
  replaceChats(chats: StoredChat[]): Promise<void>;
  putChat(chat: StoredChat): Promise<void>;
  /** The chat and its messages. */
  deleteChat(chatId: string): Promise<void>;
  /** The newest `limit` messages of a chat before the given place (or the newest of all), oldest first. */
  messages(chatId: string, limit: number, before?: { at: number; id: string }): Promise<StoredMessage[]>;
  /** The oldest `limit` messages of a chat after the given place, oldest first. */
  newerMessages(chatId: string, limit: number, after: { at: number; id: string }): Promise<StoredMessage[]>;
  /** Adds or replaces messages by id. */
  putMessages(messages: StoredMessage[]): Promise<void>;
  deleteMessages(ids: string[]): Promise<void>;
  /** Puts a chat's messages in place of the kept ones (after a full reload from the server). */
  replaceMessages(chatId: string, messages: StoredMessage[]): Promise<void>;
  countMessages(chatId: string): Promise<number>;
  readMeta(key: string): Promise<string | null>;
  writeMeta(key: string, value: string): Promise<void>;
  /** The outbox in queue order (the order in which keys were first written), with the claims. */
  outbox(): Promise<StoredOutboxRow[]>;
  /** Updates an entry in place, or adds it at the end of the queue; its claim ends. */
  putOutbox(entry: StoredOutboxEntry): Promise<void>;
  deleteOutbox(key: string): Promise<void>;
  /**
   * Takes the entry for the holder when nobody else's claim stands at `now` (a holder may renew
   * its own): true when taken, false when the entry is gone or another holder has it.
   */
  claimOutbox(claim: OutboxClaim): Promise<boolean>;
  /** Ends the holder's claim on the entry; another holder's claim is left alone. */
  releaseOutbox(key: string, holder: string): Promise<void>;
  /** Several changes in one transaction. */
  write(changes: readonly StoreChange[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Tells the other tabs of the web preview, which share this device's stores, that one of them
 * changed: IndexedDB tells nobody. Android runs the app in one process, with nobody to tell.
 */
export interface StoreSignal {
  /** False where the app is the one process using its stores: nobody else can be sending an entry. */
  readonly shared: boolean;
  /** Every other listener of the topic hears it, in a later turn; this holder's own do not. */
  post(topic: string): void;
  listen(topic: string, listener: () => void): Unsubscribe;
}

/** The per-user history stores of this device. */
export interface ChatDatabase {
  /** Opens (creating or upgrading as needed) the user's store; one that cannot be read is rebuilt empty. */
  open(userId: string): Promise<ChatStore>;
  /** Removes the user's store and everything in it. */
  remove(userId: string): Promise<void>;
}
