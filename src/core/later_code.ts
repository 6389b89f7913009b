import type * as AxiosModule from 'axios';
import type * as ExpoBlurModule from 'expo-blur';

import type * as AuthScreenModule from '../features/auth/presentation/auth_screen';
import type * as ChatListXControllerModule from '../features/chat/presentation/chat_list_x_controller';
import type * as ChatScreenModule from '../features/chat/presentation/chat_screen';
import type * as ChatScreenXControllerModule from '../features/chat/presentation/chat_screen_x_controller';
import type * as ViewChatContactScreenModule from '../features/chat/presentation/view_chat_contact_screen';
import type * as ViewChatContactScreenXControllerModule from '../features/chat/presentation/view_chat_contact_screen_x_controller';
import type * as ViewContactControllerModule from '../features/contact/presentation/view_contact_controller';
import type * as ViewContactScreenModule from '../features/contact/presentation/view_contact_screen';
import type * as WeNeedContactsScreenModule from '../features/contact/presentation/we_need_contacts_screen';
import type * as MainScreenModule from '../features/main/presentation/main_screen';
import type * as AppModule from '../main';
import type * as IconFontModule from './controls/icon_font';
import type * as ThemeFadeModule from './controls/theme_fade';
import type * as DateFormatModule from './date_format';
import type * as NoticeBarModule from './get/notice_bar';
import type * as StackNavigatorModule from './get/stack_navigator';
import type * as ImagePickerLibrary from './platform/device/image_picker_library';
import type * as SocketIoServiceModule from './x_service/socket_io_service';

// Everything the first frame does not draw with, in one chunk of its own on the web (see
// `later.ts`). One chunk, because the bundler moves every module that two chunks share into a
// common part that the page loads with the entry, in front of the first frame: with the screens
// split apart, their shared controls, controllers and libraries all landed there. Each piece is
// evaluated only when first asked for, so the chunk's arrival does not run every screen at once.
/* eslint-disable @typescript-eslint/no-require-imports */
export const laterCode = {
  // The app itself: the web preview's entry draws the start screen's first picture without it.
  app: () => require('../main') as typeof AppModule,
  authScreen: () => require('../features/auth/presentation/auth_screen') as typeof AuthScreenModule,
  mainScreen: () => require('../features/main/presentation/main_screen') as typeof MainScreenModule,
  chatListXController: () => require('../features/chat/presentation/chat_list_x_controller') as typeof ChatListXControllerModule,
  weNeedContactsScreen: () => require('../features/contact/presentation/we_need_contacts_screen') as typeof WeNeedContactsScreenModule,
  viewContactScreen: () => require('../features/contact/presentation/view_contact_screen') as typeof ViewContactScreenModule,
  viewContactController: () => require('../features/contact/presentation/view_contact_controller') as typeof ViewContactControllerModule,
  viewChatContactScreen: () => require('../features/chat/presentation/view_chat_contact_screen') as typeof ViewChatContactScreenModule,
  viewChatContactScreenXController: () =>
    require('../features/chat/presentation/view_chat_contact_screen_x_controller') as typeof ViewChatContactScreenXControllerModule,
  chatScreen: () => require('../features/chat/presentation/chat_screen') as typeof ChatScreenModule,
  chatScreenXController: () => require('../features/chat/presentation/chat_screen_x_controller') as typeof ChatScreenXControllerModule,
  socketIoService: () => require('./x_service/socket_io_service') as typeof SocketIoServiceModule,
  stackNavigator: () => require('./get/stack_navigator') as typeof StackNavigatorModule,
  noticeBar: () => require('./get/notice_bar') as typeof NoticeBarModule,
  themeFade: () => require('./controls/theme_fade') as typeof ThemeFadeModule,
  iconFont: () => require('./controls/icon_font') as typeof IconFontModule,
  dateFormat: () => require('./date_format') as typeof DateFormatModule,
  axios: () => require('axios') as typeof AxiosModule,
  blur: () => require('expo-blur') as typeof ExpoBlurModule,
  imagePicker: () => require('./platform/device/image_picker_library') as typeof ImagePickerLibrary,
};
/* eslint-enable @typescript-eslint/no-require-imports */

export type LaterCode = typeof laterCode;
