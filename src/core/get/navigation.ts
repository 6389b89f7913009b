import type { ComponentType, ReactElement } from 'react';
import { action, computed, makeObservable, observable } from 'mobx';

import type { NoticeEntry, NoticeOptions } from './notice';
import { NOTICE_DEFAULTS } from './notice';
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

export interface RouteDefinition {
  readonly name: string;
  readonly screen: ComponentType;
  /** Registers what the screen will look up; runs when the route opens, before its first build. */
  readonly binding?: (route: RouteEntry) => void;
}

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
  previousRouteName: string | null = null;

  private routes: RouteDefinition[] = [];
  private registry: ServiceRegistry = defaultRegistry;
  private nextKey = 1;
  private nextNoticeId = 1;
  private readonly noticeTimers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor() {
    makeObservable<Navigation, 'push' | 'removeEntries'>(this, {
      stack: observable.shallow,
      notices: observable.shallow,
      previousRouteName: observable,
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
      showDialog: action,
      showBottomSheet: action,
      showNotice: action,
      closeNotice: action,
      push: action,
      removeEntries: action,
    });
  }

  /** Sets the route table and the registry that the bindings write to. */
  configure(routes: readonly RouteDefinition[], registry: ServiceRegistry = defaultRegistry): void {
    this.routes = [...routes];
    this.registry = registry;
    registry.attachRouteSource(() => this.top()?.key ?? null);
  }

  /** Back to an empty stack, without running disposal: for a fresh root and for tests. */
  clear(): void {
    for (const timer of this.noticeTimers.values()) clearTimeout(timer);
    this.noticeTimers.clear();
    this.stack = [];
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
   * Closes a showing notice if there is one; otherwise the top route, handing it the result,
   * when a route lies below it. Returns whether anything was closed.
   */
  back(result?: unknown): boolean {
    if (this.notices.length > 0) {
      this.closeNotice(this.notices[this.notices.length - 1].id);
      return true;
    }
    const top = this.top();
    if (!top || this.stack.length < 2) return false;
    this.removeEntries([top], result);
    return true;
  }

  showNotice(options: NoticeOptions): NoticeEntry {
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
    for (const entry of entries) {
      this.registry.routeRemoved(entry.key);
      entry.settle(result);
    }
  }

  private runBinding(entry: RouteEntry): void {
    this.definition(entry.pattern)?.binding?.(entry);
  }
}

export const navigation = new Navigation();
