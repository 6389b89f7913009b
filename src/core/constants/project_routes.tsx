import React from 'react';

import { UserXService } from '../x_service/user_x_service';
import { ContactXService } from '../x_service/contact_x_service';
import { registry } from '../get/registry';
import type { RouteDefinition, RouteEntry } from '../get/navigation';
import type { ChatScreenArguments } from '../../features/chat/presentation/chat_screen_x_controller';
import { laterCode } from '../later';
import { logger } from '../logger';
import { StartScreen } from '../../features/auth/presentation/start_screen';
import { StartScreenController } from '../../features/auth/presentation/start_screen_controller';
import { ContactApi } from '../../features/contact/data/contact_api';

// The route table and its bindings. The composition root of the app: the one place in `core`
// that knows the features' screens (with `later_code`, which holds them). Only the start screen
// is in the first bundle; every other route's screen, controllers and libraries come with the
// code the first frame does not need (`laterCode`), fetched while the start screen plays (see
// `preloadRoutes` in main), so the first frame waits for none of them. Only the web preview's
// bundle is split: Android and the unit tests have that code in place, each route's modules
// still evaluated only when the route first loads.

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

/** The start route: the logo, and its controller deciding where the user goes. */
function StartRouteScreen() {
  return <StartScreen createController={() => new StartScreenController()} />;
}

// Long enough for the first frame to be painted before the start route's late code is evaluated.
const AFTER_FIRST_FRAME_MS = 50;

export const ProjectRoutes = {
  initial: '/start',

  pages: [
    {
      name: '/auth',
      load: async () => ({
        screen: (await laterCode()).authScreen().AuthScreen,
        binding: () => {
          registry.lazyPut(UserXService, () => new UserXService(), { fenix: true });
          registry.lazyPut(ContactXService, () => new ContactXService(new ContactApi()), { fenix: true });
        },
      }),
    },
    {
      name: '/start',
      screen: StartRouteScreen,
      binding: () => {
        registry.lazyPut(UserXService, () => new UserXService(), { fenix: true });
        registry.lazyPut(ContactXService, () => new ContactXService(new ContactApi()), { fenix: true });
      },
      // The socket service brings the real-time client and the stream library, which the logo does
      // not need: it is registered as soon as its chunk arrives, long before the start screen leaves.
      // The bundler may already hold that code, which would then run at once, in front of the first
      // frame: the web preview asks for it only once that frame is painted.
      lateBinding: async () => {
        if (process.env.EXPO_OS === 'web') await new Promise((resolve) => setTimeout(resolve, AFTER_FIRST_FRAME_MS));
        const { registerChannel } = (await laterCode()).socketIoService();
        return () => registerChannel();
      },
    },
    {
      name: '/main',
      load: async () => {
        const { MainScreen } = (await laterCode()).mainScreen();
        const { ChatListXController } = (await laterCode()).chatListXController();
        const { registerChannel } = (await laterCode()).socketIoService();
        return {
          screen: MainScreen,
          binding: () => {
            registry.lazyPut(ContactXService, () => new ContactXService(new ContactApi()));
            registry.lazyPut(ChatListXController, () => new ChatListXController());
            registerChannel();
          },
        };
      },
    },
    {
      name: '/need_contacts',
      load: async () => ({
        screen: (await laterCode()).weNeedContactsScreen().WeNeedContactsScreen,
        binding: () => {
          registry.lazyPut(ContactXService, () => new ContactXService(new ContactApi()), { fenix: true });
        },
      }),
    },
    {
      name: '/contacts/:id',
      load: async () => {
        const { ViewContactScreen } = (await laterCode()).viewContactScreen();
        const { ViewContactController } = (await laterCode()).viewContactController();
        return {
          screen: ViewContactScreen,
          binding: (route) => {
            registry.lazyPut(ContactXService, () => new ContactXService(new ContactApi()), { fenix: true });
            registry.lazyReplace(ViewContactController, () => new ViewContactController(contactArgument(route)));
          },
        };
      },
    },
    {
      name: '/chat/contact/:id',
      load: async () => {
        const { ViewChatContactScreen } = (await laterCode()).viewChatContactScreen();
        const { ViewChatContactScreenXController } = (await laterCode()).viewChatContactScreenXController();
        return {
          screen: ViewChatContactScreen,
          binding: (route) => {
            logger.w('partner card arguments', route.arguments);
            registry.lazyReplace(ViewChatContactScreenXController, () => {
              const { userId, userName } = chatContactArguments(route);
              return new ViewChatContactScreenXController(userName, userId);
            });
          },
        };
      },
    },
    {
      name: '/chat/:id',
      // Opened from a notification in place of the main screen, a conversation has nothing below it.
      backWhenAlone: '/main',
      load: async () => {
        const { ChatScreen } = (await laterCode()).chatScreen();
        const { ChatScreenXController } = (await laterCode()).chatScreenXController();
        const { registerChannel } = (await laterCode()).socketIoService();
        return {
          screen: ChatScreen,
          binding: (route) => {
            registry.lazyReplace(ChatScreenXController, () => new ChatScreenXController(chatScreenArguments(route)));
            registerChannel({ fenix: true });
          },
        };
      },
    },
  ] satisfies RouteDefinition[],
};
