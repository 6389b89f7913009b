import { action, makeObservable, observable, runInAction } from 'mobx';

import { navigation } from '../../../core/get/navigation';
import { registry } from '../../../core/get/registry';
import { logger } from '../../../core/logger';
import { platform } from '../../../core/platform';
import { Utils } from '../../../core/utils';
import { ContactXService } from '../../../core/x_service/contact_x_service';
import { UserXService } from '../../../core/x_service/user_x_service';

/** One page of the permission screen. */
export class RequestPermissionDto {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly request: () => Promise<void>,
    /** A required page offers no way to skip it. */
    readonly required: boolean,
  ) {}
}

export const NOTIFICATIONS_PAGE = 0;
export const CONTACTS_PAGE = 1;

/**
 * Asks for notifications (may be skipped), then insists on the address book, and opens the main
 * screen once it can be read.
 */
export class WeNeedContactsController {
  page = NOTIFICATIONS_PAGE;
  /** A request is on its way; the page's button shows it and takes no second press. */
  busy = false;

  readonly pages: readonly RequestPermissionDto[];
  private readonly userX: UserXService;

  constructor() {
    this.userX = registry.find(UserXService);
    this.pages = [
      new RequestPermissionDto(
        'Уведомления',
        'Tevra запрашивает доступ к уведомлениям, чтобы вы могли оперативно получать важные сообщения и обновления. Вы всегда можете настроить уведомления в любой момент.',
        () => this.askNotifications(),
        false,
      ),
      new RequestPermissionDto(
        'Контакты',
        'Tevra запрашивает доступ к контактам, чтобы вы могли общаться только с пользователями из вашего списка контактов. Это позволяет обеспечить максимальный уровень приватности.',
        () => this.askContacts(),
        true,
      ),
    ];
    makeObservable(this, { page: observable, busy: observable, skip: action });
  }

  get currentPage(): RequestPermissionDto {
    return this.pages[this.page];
  }

  skip(): void {
    this.page = CONTACTS_PAGE;
  }

  /** The page's main button: runs its request once at a time; a failure ends it without a message. */
  async requestCurrent(): Promise<void> {
    if (this.busy) return;
    runInAction(() => (this.busy = true));
    try {
      await this.currentPage.request();
    } catch (error) {
      Utils.handleError(error);
    } finally {
      runInAction(() => (this.busy = false));
    }
  }

  private async askNotifications(): Promise<void> {
    if (await this.userX.requestPermissionNotification()) runInAction(() => (this.page = CONTACTS_PAGE));
  }

  private async askContacts(): Promise<void> {
    if (await registry.find(ContactXService).getContacts()) {
      void navigation.closeAndOpen('/main');
      return;
    }
    const device = platform();
    const status = await device.permissions.request('contacts');
    if (status === 'granted') {
      if ((await device.addressBook.requestAccess()) === 'granted') void navigation.closeAndOpen('/main');
    } else if (status === 'permanentlyDenied') {
      // Only the system settings can change it now; the user comes back and presses again.
      await device.permissions.openAppSettings();
    } else {
      logger.i(`Contacts permission answered ${status}`);
    }
  }
}
