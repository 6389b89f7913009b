// The service registry: one per process, keyed by class. Route bindings register builders;
// the first find builds the instance and ties it to the route on top at that moment, so the
// instance goes away with that route. Long-lived services are the exception: once built they
// stay for the whole process.

/** A class used as a key; its constructor may take any arguments. */
export type Type<T> = abstract new (...args: never[]) => T;

export interface Lifecycle {
  /** Runs once, right after the instance is built by its first find. */
  onInit?(): void;
  /** Runs once, when the registry removes the instance. */
  onClose?(): void;
}

/** Marker base of the services that live as long as the process (the session, the socket). */
export abstract class LongLivedService {}

export type RouteKey = string;

export interface LazyPutOptions {
  /** A re-creatable registration outlives its instance: the next find builds a fresh one. */
  fenix?: boolean;
}

interface Registration {
  readonly builder: () => unknown;
  readonly fenix: boolean;
  /** The route whose binding made the registration; null for the app-wide bindings. */
  readonly ownerRoute: RouteKey | null;
  instance: unknown;
  created: boolean;
  /** The route that was on top when the instance was built. */
  boundRoute: RouteKey | null;
}

export type FrameScheduler = (callback: () => void) => void;

const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => callback());
  } else {
    setTimeout(callback, 0);
  }
};

function isLongLived(instance: unknown): boolean {
  return instance instanceof LongLivedService;
}

function close(instance: unknown): void {
  const hooks = instance as Lifecycle | null;
  hooks?.onClose?.();
}

export class ServiceRegistry {
  private readonly registrations = new Map<Type<unknown>, Registration>();
  /** Routes that left the stack and whose instances go at the next frame. */
  private readonly removing = new Map<RouteKey, unknown[]>();
  private readonly permanent = new WeakSet<object>();
  private topRoute: () => RouteKey | null = () => null;
  private scheduler: FrameScheduler = nextFrame;

  /** The navigation tells the registry which route is on top. */
  attachRouteSource(topRoute: () => RouteKey | null): void {
    this.topRoute = topRoute;
  }

  setFrameScheduler(scheduler: FrameScheduler): void {
    this.scheduler = scheduler;
  }

  lazyPut<T>(type: Type<T>, builder: () => T, options: LazyPutOptions = {}): void {
    const existing = this.registrations.get(type);
    if (existing) {
      // A registration made by a route that is leaving gives way at once, so that the route
      // opening now never finds an instance that is about to be closed under it.
      const leaving = existing.ownerRoute !== null ? this.removing.get(existing.ownerRoute) : undefined;
      if (!leaving || (existing.created && isLongLived(existing.instance))) return;
      if (existing.created) leaving.push(existing.instance);
    }
    this.registrations.set(type, {
      builder,
      fenix: options.fenix ?? false,
      ownerRoute: this.topRoute(),
      instance: undefined,
      created: false,
      boundRoute: null,
    });
  }

  /** Registers a ready instance that lives for the whole process. */
  putPermanent<T extends object>(type: Type<T>, instance: T): T {
    this.registrations.set(type, {
      builder: () => instance,
      fenix: false,
      ownerRoute: null,
      instance,
      created: true,
      boundRoute: null,
    });
    this.permanent.add(instance);
    return instance;
  }

  find<T>(type: Type<T>): T {
    const registration = this.registrations.get(type);
    if (!registration) {
      throw new Error(`${type.name} is not registered: no binding of the open routes puts it in the registry`);
    }
    if (!registration.created) {
      registration.instance = registration.builder();
      registration.created = true;
      registration.boundRoute = this.topRoute();
      (registration.instance as Lifecycle | null)?.onInit?.();
    }
    return registration.instance as T;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.registrations.has(type);
  }

  isCreated(type: Type<unknown>): boolean {
    return this.registrations.get(type)?.created ?? false;
  }

  /** Drops the type's instance and registration and registers a new builder in its place. */
  lazyReplace<T>(type: Type<T>, builder: () => T): void {
    this.delete(type);
    this.lazyPut(type, builder);
  }

  /**
   * Removes the instance (running its close hook) and the registration. Long-lived services
   * and permanent instances refuse, unless forced.
   */
  delete(type: Type<unknown>, options: { force?: boolean } = {}): boolean {
    const registration = this.registrations.get(type);
    if (!registration) return false;
    if (registration.created && !options.force && this.isKept(registration.instance)) return false;
    this.registrations.delete(type);
    if (registration.created) close(registration.instance);
    return true;
  }

  /** Called by the navigation when a route leaves the stack; its instances go after the frame. */
  routeRemoved(route: RouteKey): void {
    if (this.removing.has(route)) return;
    this.removing.set(route, []);
    this.scheduler(() => this.disposeRoute(route));
  }

  /** Forgets everything, closing what was built. Long-lived services included: for tests. */
  reset(): void {
    const built = [...this.registrations.values()].filter((r) => r.created).map((r) => r.instance);
    this.registrations.clear();
    const retired = [...this.removing.values()].flat();
    this.removing.clear();
    for (const instance of [...built, ...retired]) close(instance);
  }

  private isKept(instance: unknown): boolean {
    return isLongLived(instance) || (typeof instance === 'object' && instance !== null && this.permanent.has(instance));
  }

  private disposeRoute(route: RouteKey): void {
    const retired = this.removing.get(route) ?? [];
    this.removing.delete(route);
    for (const instance of retired) close(instance);
    for (const [type, registration] of [...this.registrations]) {
      if (registration.created && registration.boundRoute === route) {
        if (this.isKept(registration.instance)) continue;
        close(registration.instance);
        if (registration.fenix) {
          registration.instance = undefined;
          registration.created = false;
          registration.boundRoute = null;
        } else {
          this.registrations.delete(type);
        }
      } else if (!registration.created && registration.ownerRoute === route && !registration.fenix) {
        this.registrations.delete(type);
      }
    }
  }
}

export const registry = new ServiceRegistry();
