import { UserXService } from '../x_service/user_x_service';
import { ContactXService } from '../x_service/contact_x_service';
import { SocketIoService } from '../x_service/socket_io_service';
import { registry } from '../get/registry';
import type { RouteDefinition, RouteEntry } from '../get/navigation';
import { logger } from '../logger';
import { AuthScreen } from '../../features/auth/presentation/auth_screen';
import { StartScreen } from '../../features/auth/presentation/start_screen';
import { MainScreen } from '../../features/main/presentation/main_screen';
import { WeNeedContactsScreen } from '../../features/contact/presentation/we_need_contacts_screen';
import { ViewContactScreen } from '../../features/contact/presentation/view_contact_screen';
import { ViewContactController } from '../../features/contact/presentation/view_contact_controller';
import { ViewChatContactScreen } from '../../features/chat/presentation/view_chat_contact_screen';
import { ViewChatContactScreenXController } from '../../features/chat/presentation/view_chat_contact_screen_x_controller';
import { ChatScreen } from '../../features/chat/presentation/chat_screen';
import { ChatScreenXController, type ChatScreenArguments } from '../../features/chat/presentation/chat_screen_x_controller';
import { ContactApi } from '../../features/contact/data/contact_api';
import { ChatListXController } from '../../features/chat/presentation/chat_list_x_controller';

// The route table and its bindings. The composition root of the app: the one place in `core`
// that knows the features' screens.

function argumentMap(route: RouteEntry): Record<string, unknown> {
  const value = route.arguments;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${route.pattern} needs its arguments as a map`);
  }
  return value as Record<string, unknown>;
}

function requiredText(values: Record<string, unknown>, key: string, route: string): string {
  const value = values[key];
  if (typeof value !== 'string') throw new Error(`${route} needs the text argument "${key}"`);
  return value;
}

function optionalText(value: unknown, key: string, route: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`${route}: "${key}" must be a text`);
  return value;
}

function requiredInteger(values: Record<string, unknown>, key: string, route: string): number {
  const value = values[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new Error(`${route} needs the integer argument "${key}"`);
  }
  return value;
}

/** The conversation's values: arguments "chatId", "userId", "chatUserId"; parameters for the partner. */
export function chatScreenArguments(route: RouteEntry): ChatScreenArguments {
  const args = argumentMap(route);
  const chatUserId = args.chatUserId;
  if (chatUserId !== undefined && chatUserId !== null && (typeof chatUserId !== 'number' || !Number.isInteger(chatUserId))) {
    throw new Error(`${route.pattern}: "chatUserId" must be an integer`);
  }
  return {
    chatId: optionalText(args.chatId, 'chatId', route.pattern),
    userId: requiredText(args, 'userId', route.pattern),
    userAvatar: route.parameters.userAvatar,
    userName: route.parameters.userName,
    lastName: route.parameters.lastName,
    chatUserId: typeof chatUserId === 'number' ? chatUserId : undefined,
  };
}

/** The partner card needs "userId" (integer) and the texts "userName", "userLastName", "avatar". */
export function chatContactArguments(route: RouteEntry): { userId: number; userName: string } {
  const args = argumentMap(route);
  const userId = requiredInteger(args, 'userId', route.pattern);
  const userName = requiredText(args, 'userName', route.pattern);
  requiredText(args, 'userLastName', route.pattern);
  requiredText(args, 'avatar', route.pattern);
  return { userId, userName };
}

/** The contact card is opened with the device contact's id itself. */
export function contactArgument(route: RouteEntry): string {
  if (typeof route.arguments !== 'string') throw new Error(`${route.pattern} needs the contact id as its argument`);
  return route.arguments;
}

export const ProjectRoutes = {
  initial: '/start',

  pages: [
    {
      name: '/auth',
      screen: AuthScreen,
      binding: () => {
        registry.lazyPut(UserXService, () => new UserXService(), { fenix: true });
        registry.lazyPut(ContactXService, () => new ContactXService(new ContactApi()), { fenix: true });
      },
    },
    {
      name: '/start',
      screen: StartScreen,
      binding: () => {
        registry.lazyPut(UserXService, () => new UserXService(), { fenix: true });
        registry.lazyPut(SocketIoService, () => new SocketIoService());
        registry.lazyPut(ContactXService, () => new ContactXService(new ContactApi()), { fenix: true });
      },
    },
    {
      name: '/main',
      screen: MainScreen,
      binding: () => {
        registry.lazyPut(ContactXService, () => new ContactXService(new ContactApi()));
        registry.lazyPut(ChatListXController, () => new ChatListXController());
        registry.lazyPut(SocketIoService, () => new SocketIoService());
      },
    },
    {
      name: '/need_contacts',
      screen: WeNeedContactsScreen,
      binding: () => {
        registry.lazyPut(ContactXService, () => new ContactXService(new ContactApi()), { fenix: true });
      },
    },
    {
      name: '/contacts/:id',
      screen: ViewContactScreen,
      binding: (route) => {
        registry.lazyPut(ContactXService, () => new ContactXService(new ContactApi()), { fenix: true });
        registry.lazyReplace(ViewContactController, () => new ViewContactController(contactArgument(route)));
      },
    },
    {
      name: '/chat/contact/:id',
      screen: ViewChatContactScreen,
      binding: (route) => {
        logger.w('partner card arguments', route.arguments);
        registry.lazyReplace(ViewChatContactScreenXController, () => {
          const { userId, userName } = chatContactArguments(route);
          return new ViewChatContactScreenXController(userName, userId);
        });
      },
    },
    {
      name: '/chat/:id',
      screen: ChatScreen,
      binding: (route) => {
        registry.lazyReplace(ChatScreenXController, () => new ChatScreenXController(chatScreenArguments(route)));
        registry.lazyPut(SocketIoService, () => new SocketIoService(), { fenix: true });
      },
    },
  ] satisfies RouteDefinition[],
};
