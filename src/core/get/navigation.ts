import type { ComponentType, ReactElement } from 'react';
import { action, computed, makeObservable, observable } from 'mobx';

import type { NoticeEntry, NoticeOptions } from './notice';
import { NOTICE_DEFAULTS } from './notice';
import { logger } from '../logger';
import { registry as defaultRegistry, type RouteKey, type ServiceRegistry } from './registry';

// The app-wide route stack. It is the one source of truth: the React tree mirrors it. Route
// names with parameters carry them as a query ("/chat/:id?userName=…"), which is why the
// stack keeps full names itself instead of leaving them to the navigator.

export type RouteParameters = Readonly<Record<string, string>>;

export interface OpenOptions {
  arguments?: unknown;
  parameters?: Record<string, string>;
}

export type RouteKind = 'page' | 'view' | 'dialog' | 'sheet';

export interface RouteEntry {
  readonly key: RouteKey;
  readonly kind: RouteKind;
  /** The route table's name ("/chat/:id"), or the name given to an unnamed view. */
  readonly pattern: string;
  /** The pattern followed by the query of its parameters, when there are any. */
  readonly name: string;
  readonly arguments: unknown;
  /** The query parameters merged with the path parameters. */
  readonly parameters: RouteParameters;
  /** The view of an unnamed route, a dialog or a bottom sheet. */
  readonly builder?: () => ReactElement;
  readonly settle: (result: unknown) => void;
}

/** What a route draws and registers. */
export interface RouteParts {
  readonly screen: ComponentType;
  /** Registers what the screen will look up; runs when the route opens, before its first build. */
  readonly binding?: (route: RouteEntry) => void;
}

export interface RouteDefinition {
  readonly name: string;
  /** The screen of a route in the first bundle; a lazy route leaves it out and names `load`. */
  readonly screen?: ComponentType;
  readonly binding?: (route: RouteEntry) => void;
  /**
   * A lazy route: its code arrives as a chunk of its own (`import()`), fetched the first time it
   * is opened or preloaded, and the chunk brings its screen and binding. Until then the route
   * shows a loading state and its binding waits, so nothing finds its registrations half made.
   */
  readonly load?: () => Promise<RouteParts>;
  /**
   * Registrations of an eager route whose code its first frame does not need: fetched as the
   * route opens, run for that route when they arrive (at once when they already have).
   */
  readonly lateBinding?: () => Promise<(route: RouteEntry) => void>;
  /**
   * Where back leads from this page when no route lies below it (it replaced the only page there
   * was): every route is replaced by the named one. Without it, back there does nothing.
   */
  readonly backWhenAlone?: string;
}

/** Where a route's chunk is: eager routes and arrived chunks are "ready". */
export type RouteLoadState = { kind: 'loading' } | { kind: 'ready'; parts: RouteParts } | { kind: 'failed'; error: unknown };

const VIEW_NAME = '/view';

export function encodeQuery(parameters: Record<string, string>): string {
  return Object.entries(parameters)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

export function decodeQuery(query: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = at < 0 ? pair : pair.slice(0, at);
    const value = at < 0 ? '' : pair.slice(at + 1);
    out[decodeURIComponent(key.replace(/\+/g, ' '))] = decodeURIComponent(value.replace(/\+/g, ' '));
  }
  return out;
}

/** Matches a path against a pattern whose ":name" segments take any one segment. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) {
      if (got[i] === '') return null;
      params[want[i].slice(1)] = decodeURIComponent(got[i]);
    } else if (want[i] !== got[i]) {
      return null;
    }
  }
  return params;
}

export class Navigation {
  stack: RouteEntry[] = [];
  notices: NoticeEntry[] = [];
  /** How tall each bottom sheet on screen is drawn, by its route key: bottom notices sit above. */
  sheetHeights = new Map<RouteKey, number>();
  previousRouteName: string | null = null;

  private routes: RouteDefinition[] = [];
  /** Arrived chunks, by definition, so a table configured again keeps what has been fetched. */
  private readonly loaded = new WeakMap<RouteDefinition, RouteParts>();
  private readonly fetching = new WeakMap<RouteDefinition, Promise<RouteParts>>();
  private readonly lateBindings = new WeakMap<RouteDefinition, Promise<(route: RouteEntry) => void>>();
  private readonly arrivedLateBindings = new WeakMap<RouteDefinition, (route: RouteEntry) => void>();
  /** Opened lazy routes whose binding waits for their chunk; and those whose chunk failed. */
  waiting = new Map<RouteKey, RouteLoadState>();
  /** While a late binding runs, its registrations belong to its own route, whatever is on top. */
  private bindingOwner: RouteKey | null = null;
  /** Start-up work that every lazy route's screen needs; their chunks are used only after it. */
  private readonly holds: Promise<unknown>[] = [];
  private registry: ServiceRegistry = defaultRegistry;
  private nextKey = 1;
  private nextNoticeId = 1;
  private readonly noticeTimers = new Map<number, ReturnType<typeof setTimeout>>();
  /** A route's own use of back while it is on top (a selection to clear), asked before it closes. */
  private readonly backHandlers = new Map<RouteKey, () => boolean>();

  constructor() {
    makeObservable<Navigation, 'push' | 'removeEntries' | 'bindLate' | 'loadFailed'>(this, {
      stack: observable.shallow,
      waiting: observable.shallow,
      notices: observable.shallow,
      sheetHeights: observable.shallow,
      previousRouteName: observable,
      bottomCover: computed,
      setSheetHeight: action,
      currentRoute: computed,
      currentRouteName: computed,
      clear: action,
      forget: action,
      open: action,
      replace: action,
      closeAndOpen: action,
      replaceAll: action,
      openView: action,
      back: action,
      close: action,
      showDialog: action,
      showBottomSheet: action,
      showNotice: action,
      closeNotice: action,
      push: action,
      removeEntries: action,
      bindLate: action,
      loadFailed: action,
      retryLoad: action,
    });
  }

  /** Sets the route table and the registry that the bindings write to. */
  configure(routes: readonly RouteDefinition[], registry: ServiceRegistry = defaultRegistry): void {
    this.routes = [...routes];
    this.registry = registry;
    registry.attachRouteSource(() => this.bindingOwner ?? this.top()?.key ?? null);
  }

  /**
   * The route's screen and binding if they can be used now; otherwise null. An eager route is
   * always ready; a lazy one once its chunk has arrived.
   */
  partsOf(pattern: string): RouteParts | null {
    const definition = this.definition(pattern);
    if (!definition) return null;
    if (definition.load) return this.loaded.get(definition) ?? null;
    return definition.screen ? { screen: definition.screen, binding: definition.binding } : null;
  }

  /** What the host of an opened route draws: its screen, a loading state, or the failure. */
  loadStateOf(entry: RouteEntry): RouteLoadState {
    const waiting = this.waiting.get(entry.key);
    if (waiting) return waiting;
    const parts = this.partsOf(entry.pattern);
    return parts ? { kind: 'ready', parts } : { kind: 'loading' };
  }

  /**
   * Fetches the chunk of a lazy route, once; a failed fetch is forgotten so that the next call
   * asks again (a dropped connection on the web).
   */
  load(pattern: string): Promise<RouteParts> {
    const definition = this.definition(pattern);
    if (!definition) return Promise.reject(new Error(`No route named "${pattern}" in the route table`));
    if (!definition.load) {
      const parts = this.partsOf(pattern);
      return parts ? Promise.resolve(parts) : Promise.reject(new Error(`${pattern} has no screen`));
    }
    const load = definition.load;
    const arrived = this.loaded.get(definition);
    if (arrived) return Promise.resolve(arrived);
    let pending = this.fetching.get(definition);
    if (!pending) {
      pending = Promise.all(this.holds)
        .then(() => load())
        .then(
        (parts) => {
          this.loaded.set(definition, parts);
          this.fetching.delete(definition);
          return parts;
        },
        (error: unknown) => {
          this.fetching.delete(definition);
          throw error;
        },
      );
      this.fetching.set(definition, pending);
    }
    return pending;
  }

  /**
   * Fetches the chunks of the given lazy routes (all of them by default) one after another, so
   * that opening them later draws at once; failures are left for the opening to report.
   */
  async preload(patterns: readonly string[] = this.routeNames()): Promise<void> {
    for (const pattern of patterns) {
      await this.load(pattern).catch(() => undefined);
      const definition = this.definition(pattern);
      if (definition?.lateBinding) await this.fetchLateBinding(definition).catch(() => undefined);
    }
  }

  private fetchLateBinding(definition: RouteDefinition): Promise<(route: RouteEntry) => void> {
    let pending = this.lateBindings.get(definition);
    if (!pending && definition.lateBinding) {
      pending = definition.lateBinding().then(
        (binding) => {
          this.arrivedLateBindings.set(definition, binding);
          return binding;
        },
        (error: unknown) => {
          this.lateBindings.delete(definition);
          throw error;
        },
      );
      this.lateBindings.set(definition, pending);
    }
    return pending ?? Promise.reject(new Error(`${definition.name} has no late binding`));
  }

  /**
   * Makes the lazy routes wait for a start-up step that the first screen can do without (fonts,
   * date data); a failed step fails their loading, which the route shows with a way to retry.
   */
  holdLazyRoutesUntil(step: Promise<unknown>): void {
    // Marked as handled here: the routes that wait for it report the failure.
    step.catch(() => undefined);
    this.holds.push(step);
  }

  /** Asks again for the chunk of an opened route whose fetch failed. */
  retryLoad(key: RouteKey): void {
    const entry = this.stack.find((candidate) => candidate.key === key);
    if (!entry || this.waiting.get(key)?.kind !== 'failed') return;
    this.waitForChunk(entry);
  }

  /** Back to an empty stack, without running disposal: for a fresh root and for tests. */
  clear(): void {
    for (const timer of this.noticeTimers.values()) clearTimeout(timer);
    this.noticeTimers.clear();
    this.backHandlers.clear();
    this.stack = [];
    this.waiting = new Map();
    this.sheetHeights = new Map();
    this.notices = [];
    this.previousRouteName = null;
  }

  get currentRoute(): RouteEntry | null {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i];
      if (entry.kind === 'page' || entry.kind === 'view') return entry;
    }
    return null;
  }

  get currentRouteName(): string {
    return this.currentRoute?.name ?? '';
  }

  get currentArguments(): unknown {
    return this.currentRoute?.arguments;
  }

  get currentParameters(): RouteParameters {
    return this.currentRoute?.parameters ?? {};
  }

  /** Whether a route lies below the top one. */
  get canPop(): boolean {
    return this.stack.length > 1;
  }

  routeNames(): string[] {
    return this.routes.map((route) => route.name);
  }

  definition(pattern: string): RouteDefinition | undefined {
    return this.routes.find((route) => route.name === pattern);
  }

  open(name: string, options: OpenOptions = {}): Promise<unknown> {
    const top = this.currentRoute;
    const { entry, done } = this.push(this.pageEntry(name, options));
    this.previousRouteName = top?.name ?? null;
    this.runBinding(entry);
    return done;
  }

  replace(name: string, options: OpenOptions = {}): Promise<unknown> {
    const top = this.currentRoute;
    const index = top ? this.stack.indexOf(top) : -1;
    // The replaced page goes together with any dialog or sheet that was showing over it.
    const leaving = index >= 0 ? this.stack.slice(index) : [];
    const { entry, done } = this.push(this.pageEntry(name, options));
    this.removeEntries(leaving);
    this.previousRouteName = top?.name ?? null;
    this.runBinding(entry);
    return done;
  }

  closeAndOpen(name: string, options: OpenOptions = {}): Promise<unknown> {
    const top = this.top();
    const below = this.currentRoute;
    const { entry, done } = this.push(this.pageEntry(name, options));
    if (top) this.removeEntries([top]);
    this.previousRouteName = below?.name ?? null;
    this.runBinding(entry);
    return done;
  }

  replaceAll(name: string, options: OpenOptions = {}): Promise<unknown> {
    const top = this.currentRoute;
    const leaving = [...this.stack];
    const { entry, done } = this.push(this.pageEntry(name, options));
    this.removeEntries(leaving);
    this.previousRouteName = top?.name ?? null;
    this.runBinding(entry);
    return done;
  }

  openView(builder: () => ReactElement, options: { name?: string } = {}): Promise<unknown> {
    const top = this.currentRoute;
    const pattern = options.name ?? VIEW_NAME;
    const { done } = this.push({ kind: 'view', pattern, name: pattern, arguments: undefined, parameters: {}, builder });
    this.previousRouteName = top?.name ?? null;
    return done;
  }

  showDialog<T = unknown>(builder: () => ReactElement): Promise<T | undefined> {
    return this.overlay<T>('dialog', builder);
  }

  showBottomSheet<T = unknown>(builder: () => ReactElement): Promise<T | undefined> {
    return this.overlay<T>('sheet', builder);
  }

  /**
   * Closes a showing notice if there is one; otherwise lets the top route use back itself, if it
   * asked to; otherwise closes the top route, handing it the result, when a route lies below it,
   * or goes where the route's definition leads when none does. Returns whether anything happened.
   */
  back(result?: unknown): boolean {
    if (this.notices.length > 0) {
      this.closeNotice(this.notices[this.notices.length - 1].id);
      return true;
    }
    const top = this.top();
    if (!top) return false;
    if (this.offerBack()) return true;
    if (this.stack.length < 2) {
      const fallback = top.kind === 'page' ? this.definition(top.pattern)?.backWhenAlone : undefined;
      if (fallback === undefined) return false;
      void this.replaceAll(fallback);
      return true;
    }
    this.removeEntries([top], result);
    return true;
  }

  /**
   * Closes the given route, wherever it is in the stack, handing it the result; a route already
   * gone is left alone. For work that ends after its screen may have been left (a save whose
   * answer comes late), where back would close whatever is on top by then.
   */
  close(key: RouteKey, result?: unknown): boolean {
    const entry = this.entry(key);
    if (!entry) return false;
    this.removeEntries([entry], result);
    return true;
  }

  /** Lets the top route use a back press itself (see `onBack`); true when it did. */
  offerBack(): boolean {
    const top = this.top();
    return top !== undefined && this.backHandlers.get(top.key)?.() === true;
  }

  /**
   * Lets a route answer back itself while it is on top: the handler returns true when it used
   * the press (then nothing closes). Returns the call that stops it.
   */
  onBack(key: RouteKey, handler: () => boolean): () => void {
    this.backHandlers.set(key, handler);
    return () => {
      if (this.backHandlers.get(key) === handler) this.backHandlers.delete(key);
    };
  }

  /**
   * A new notice takes the place of the one showing at its edge: a queue of bars would keep an
   * answer on screen after the user has acted on it ("Заполните поля" over a filled field).
   */
  showNotice(options: NoticeOptions): NoticeEntry {
    const edge = options.position ?? NOTICE_DEFAULTS.position;
    for (const shown of [...this.notices]) {
      if ((shown.options.position ?? NOTICE_DEFAULTS.position) === edge) this.closeNotice(shown.id);
    }
    const entry: NoticeEntry = { id: this.nextNoticeId++, options };
    this.notices = [...this.notices, entry];
    const duration = options.durationMs ?? NOTICE_DEFAULTS.durationMs;
    const animation = options.animationMs ?? NOTICE_DEFAULTS.animationMs;
    this.noticeTimers.set(
      entry.id,
      setTimeout(() => this.closeNotice(entry.id), duration + animation),
    );
    return entry;
  }

  closeNotice(id: number): void {
    const timer = this.noticeTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.noticeTimers.delete(id);
    this.notices = this.notices.filter((notice) => notice.id !== id);
  }

  setSheetHeight(key: RouteKey, height: number): void {
    if (!this.stack.some((entry) => entry.key === key)) return;
    if (this.sheetHeights.get(key) !== height) this.sheetHeights = new Map(this.sheetHeights).set(key, height);
  }

  /** The height the bottom sheets on screen take from the bottom edge. */
  get bottomCover(): number {
    let cover = 0;
    for (const entry of this.stack) {
      if (entry.kind === 'sheet') cover = Math.max(cover, this.sheetHeights.get(entry.key) ?? 0);
    }
    return cover;
  }

  /** Entry by key, for the views that host routes. */
  entry(key: RouteKey): RouteEntry | undefined {
    return this.stack.find((entry) => entry.key === key);
  }

  /** Something outside the facade (the navigator itself) dropped these routes. */
  forget(keys: readonly RouteKey[]): void {
    const gone = this.stack.filter((entry) => keys.includes(entry.key));
    if (gone.length > 0) this.removeEntries(gone);
  }

  private top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  private overlay<T>(kind: 'dialog' | 'sheet', builder: () => ReactElement): Promise<T | undefined> {
    const top = this.currentRoute;
    const pattern = top?.pattern ?? '';
    const { done } = this.push({ kind, pattern, name: top?.name ?? '', arguments: undefined, parameters: {}, builder });
    return done as Promise<T | undefined>;
  }

  private pageEntry(name: string, options: OpenOptions): Omit<RouteEntry, 'key' | 'settle'> {
    const at = name.indexOf('?');
    const path = at < 0 ? name : name.slice(0, at);
    const query = { ...(at < 0 ? {} : decodeQuery(name.slice(at + 1))), ...(options.parameters ?? {}) };
    for (const route of this.routes) {
      const pathParameters = matchPattern(route.name, path);
      if (!pathParameters) continue;
      const encoded = encodeQuery(query);
      return {
        kind: 'page',
        pattern: route.name,
        name: encoded === '' ? path : `${path}?${encoded}`,
        arguments: options.arguments,
        parameters: { ...pathParameters, ...query },
      };
    }
    throw new Error(`No route named "${path}" in the route table`);
  }

  private push(partial: Omit<RouteEntry, 'key' | 'settle'>): { entry: RouteEntry; done: Promise<unknown> } {
    let settle: (result: unknown) => void = () => undefined;
    const done = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    const entry: RouteEntry = { ...partial, key: `route-${this.nextKey++}`, settle };
    this.stack = [...this.stack, entry];
    return { entry, done };
  }

  private removeEntries(entries: readonly RouteEntry[], result?: unknown): void {
    if (entries.length === 0) return;
    this.stack = this.stack.filter((entry) => !entries.includes(entry));
    for (const entry of entries) this.backHandlers.delete(entry.key);
    if (entries.some((entry) => this.sheetHeights.has(entry.key))) {
      const heights = new Map(this.sheetHeights);
      for (const entry of entries) heights.delete(entry.key);
      this.sheetHeights = heights;
    }
    if (entries.some((entry) => this.waiting.has(entry.key))) {
      const waiting = new Map(this.waiting);
      for (const entry of entries) waiting.delete(entry.key);
      this.waiting = waiting;
    }
    for (const entry of entries) {
      this.registry.routeRemoved(entry.key);
      entry.settle(result);
    }
  }

  private runBinding(entry: RouteEntry): void {
    const parts = this.partsOf(entry.pattern);
    if (parts) {
      parts.binding?.(entry);
      this.runLateBinding(entry);
      return;
    }
    if (this.definition(entry.pattern)) this.waitForChunk(entry);
  }

  private runLateBinding(entry: RouteEntry): void {
    const definition = this.definition(entry.pattern);
    if (!definition?.lateBinding) return;
    const arrived = this.arrivedLateBindings.get(definition);
    if (arrived) {
      arrived(entry);
      return;
    }
    this.fetchLateBinding(definition).then(
      (binding) => this.bindLate(entry, binding),
      (error: unknown) => logger.e(`the late registrations of ${entry.pattern} did not arrive`, error),
    );
  }

  private waitForChunk(entry: RouteEntry): void {
    this.waiting = new Map(this.waiting).set(entry.key, { kind: 'loading' });
    this.load(entry.pattern).then(
      (parts) => this.bindLate(entry, parts.binding),
      (error: unknown) => this.loadFailed(entry, error),
    );
  }

  private bindLate(entry: RouteEntry, binding: ((route: RouteEntry) => void) | undefined): void {
    if (this.waiting.has(entry.key)) {
      const waiting = new Map(this.waiting);
      waiting.delete(entry.key);
      this.waiting = waiting;
    }
    // A route closed before its chunk arrived registers nothing.
    if (!this.stack.includes(entry)) return;
    this.bindingOwner = entry.key;
    try {
      binding?.(entry);
    } finally {
      this.bindingOwner = null;
    }
  }

  private loadFailed(entry: RouteEntry, error: unknown): void {
    logger.e(`the code of ${entry.pattern} did not arrive`, error);
    const waiting = new Map(this.waiting);
    if (this.stack.includes(entry)) waiting.set(entry.key, { kind: 'failed', error });
    else waiting.delete(entry.key);
    this.waiting = waiting;
  }
}

export const navigation = new Navigation();
