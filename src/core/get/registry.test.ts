/*
 * Checks how the service registry builds, keeps and closes instances as routes open and leave. A
 * real navigation runs the route bindings and reports departures to the registry, while disposal
 * callbacks are collected in a list instead of waiting for a real frame. Tests can therefore look
 * at instances both before and after the frame in which their route went away.
 */
import type { RouteDefinition } from './navigation';
import { Navigation } from './navigation';
import { LongLivedService, ServiceRegistry } from './registry';

class Probe {
  static built = 0;
  readonly serial = ++Probe.built;
  readonly events: string[] = [];
  constructor(readonly source = '') {}
  onInit(): void {
    this.events.push('init');
  }
  onClose(): void {
    this.events.push('close');
  }
}

/**
 * Empty subclasses are enough: the registry keys by class, so each one is a registration of its
 * own.
 */
class Conversation extends Probe {}
class ChatList extends Probe {}
class Contacts extends Probe {}
/**
 * Extending LongLivedService is what makes the registry keep it; the flag would reveal a close
 * hook that ran anyway.
 */
class Session extends LongLivedService {
  closed = false;
  onClose(): void {
    this.closed = true;
  }
}

const screen = (() => null) as unknown as RouteDefinition['screen'];

function setup() {
  const registry = new ServiceRegistry();
  const frames: (() => void)[] = [];
  registry.setFrameScheduler((callback) => frames.push(callback));
  const nav = new Navigation();
  const routes: RouteDefinition[] = [
    { name: '/start', screen, binding: () => registry.lazyPut(Session, () => new Session()) },
    {
      name: '/main',
      screen,
      binding: () => {
        registry.lazyPut(Contacts, () => new Contacts('main'));
        registry.lazyPut(ChatList, () => new ChatList('main'));
      },
    },
    { name: '/auth', screen },
    {
      name: '/chat/:id',
      screen,
      // The arguments are read when the binding runs, so each builder holds the chatId of its own
      // opening.
      binding: (route) => {
        const args = route.arguments as { chatId: string };
        registry.lazyReplace(Conversation, () => new Conversation(args.chatId));
      },
    },
  ];
  nav.configure(routes, registry);
  // splice(0) empties the queue before running it, so a callback scheduled meanwhile waits for the
  // next flush.
  const flushFrame = () => frames.splice(0).forEach((run) => run());
  return { registry, nav, flushFrame };
}

describe('service registry', () => {
  it('builds a fresh controller from each opening of a lazily replaced route', () => {
    const { registry, nav } = setup();
    nav.open('/main');
    nav.open('/chat/:id', { arguments: { chatId: 'a' } });
    const first = registry.find(Conversation);
    nav.open('/chat/:id', { arguments: { chatId: 'b' } });
    const second = registry.find(Conversation);

    expect(first.source).toBe('a');
    expect(second.source).toBe('b');
    expect(second).not.toBe(first);
    // No frame was flushed: lazyReplace deletes the earlier registration, which closes its
    // instance at once.
    expect(first.events).toEqual(['init', 'close']);
    expect(registry.find(Conversation)).toBe(second);
  });

  it('leaves a live instance and its builder in place on a second lazy put', () => {
    const { registry } = setup();
    registry.lazyPut(Contacts, () => new Contacts('first'), { fenix: true });
    const live = registry.find(Contacts);
    registry.lazyPut(Contacts, () => new Contacts('second'));

    expect(registry.find(Contacts)).toBe(live);
    // Re-creatable registrations survive only route disposal; an explicit delete removes the
    // builder too.
    registry.delete(Contacts);
    expect(registry.isRegistered(Contacts)).toBe(false);
  });

  it('disposes route-bound instances only after the frame, keeping re-creatable registrations', () => {
    const { registry, nav, flushFrame } = setup();
    // Registered before /main opens, so that route's own lazyPut for Contacts is ignored and the
    // source stays 'app'.
    registry.lazyPut(Contacts, () => new Contacts('app'), { fenix: true });
    nav.open('/main');
    // Being found while /main is on top ties the instance to that route, although the registration
    // was made outside it.
    const contacts = registry.find(Contacts);
    const chats = registry.find(ChatList);

    nav.replaceAll('/auth');
    // Still alive during the frame in which the route went away.
    expect(contacts.events).toEqual(['init']);
    expect(registry.find(ChatList)).toBe(chats);

    flushFrame();
    expect(contacts.events).toEqual(['init', 'close']);
    expect(chats.events).toEqual(['init', 'close']);
    expect(registry.isRegistered(ChatList)).toBe(false);
    // The app-wide registration is re-creatable: the next find builds a fresh instance.
    const again = registry.find(Contacts);
    expect(again).not.toBe(contacts);
    expect(again.source).toBe('app');
  });

  it('keeps long-lived services through replace all and refuses to delete them', () => {
    const { registry, nav, flushFrame } = setup();
    nav.open('/start');
    const session = registry.find(Session);
    nav.replace('/main');
    flushFrame();
    nav.replaceAll('/auth');
    flushFrame();

    // By now the route the session was built under has been disposed of; delete still returns
    // false because it was not forced.
    expect(registry.delete(Session)).toBe(false);
    expect(registry.find(Session)).toBe(session);
    expect(session.closed).toBe(false);
  });

  it('gives a route that reopens while its old copy is leaving a fresh controller at once', () => {
    const { registry, nav, flushFrame } = setup();
    nav.open('/main');
    const old = registry.find(ChatList);
    // The old route is already marked as leaving when the new binding runs, so lazyPut hands the
    // old instance over for closing and registers a new builder.
    nav.replaceAll('/main');

    const fresh = registry.find(ChatList);
    expect(fresh).not.toBe(old);
    flushFrame();
    expect(old.events).toEqual(['init', 'close']);
    // The fresh instance is bound to the new route's key, so disposing of the old key passes it
    // by.
    expect(fresh.events).toEqual(['init']);
    expect(registry.find(ChatList)).toBe(fresh);
  });

  it('names the missing type when nothing registered it', () => {
    const { registry } = setup();
    // No route has been opened, so no binding has registered ChatList.
    expect(() => registry.find(ChatList)).toThrow(/ChatList is not registered/);
  });
});
