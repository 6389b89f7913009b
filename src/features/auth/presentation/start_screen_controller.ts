import { navigation } from '../../../core/get/navigation';
import { registry } from '../../../core/get/registry';
import { platform } from '../../../core/platform';
import { Utils } from '../../../core/utils';
import { HttpError } from '../../../core/network/service/http_error';
import { TOKEN_KEY, UserXService, type SessionRecord } from '../../../core/x_service/user_x_service';
import { AuthApi } from '../data/auth_api';
import { introStart, LogoIntro, type LogoFrameSource } from './logo_intro';

export { INTRO_DURATION_MS, LOGO_FRAME_COUNT, logoFrameAt } from './logo_intro';

export type StartRoute = '/auth' | '/main' | '/need_contacts';

export interface StartScreenDependencies {
  authApi?: Pick<AuthApi, 'checkUser'>;
}

/**
 * The start screen's two jobs side by side: a one-second logo animation and the decision where
 * the user goes. Whichever of the two finishes second leaves, and it leaves once.
 */
export class StartScreenController implements LogoFrameSource {
  private readonly authApi: Pick<AuthApi, 'checkUser'>;
  private readonly userX: UserXService;
  private decidedRoute: StartRoute | null = null;
  private completed = false;
  private left = false;
  private disposed = false;
  // Goes on with the logo that was already playing before the app's code arrived, if it was.
  private readonly intro = new LogoIntro(introStart, () => {
    this.completed = true;
    this.tryLeave();
  });

  constructor(dependencies: StartScreenDependencies = {}) {
    this.authApi = dependencies.authApi ?? new AuthApi();
    // The first find builds the session service, which starts the push set-up.
    this.userX = registry.find(UserXService);
  }

  get frameIndex(): number {
    return this.intro.frameIndex;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.intro.subscribe(listener);

  init(): void {
    this.intro.init();
    void this.decide();
  }

  dispose(): void {
    this.disposed = true;
    this.intro.dispose();
  }

  private async decide(): Promise<void> {
    try {
      this.decidedRoute = await this.chooseRoute();
    } catch (error) {
      // The stored token is kept: a later sign-in overwrites it.
      Utils.handleError(error);
      this.decidedRoute = '/auth';
    }
    this.tryLeave();
  }

  private async chooseRoute(): Promise<StartRoute> {
    const device = platform();
    device.appWindow.hideSplash();
    const token = await device.secureStore.getItem(TOKEN_KEY);
    if (token === null || token === '') return '/auth';
    let record: SessionRecord;
    try {
      record = await this.authApi.checkUser();
    } catch (error) {
      // The server cannot be reached (it did not refuse): the user kept on the device opens their
      // own history; the channel checks the token once the server is back.
      const unreachable = error instanceof HttpError && error.kind !== 'status';
      const kept = unreachable ? keptSession(token) : null;
      if (!kept) throw error;
      record = kept;
    }
    await this.userX.login(record);
    // The system shows its contacts prompt over the logo while the user has not decided.
    if ((await device.addressBook.requestAccess()) === 'granted') return '/main';
    return (await device.permissions.status('contacts')) === 'granted' ? '/main' : '/need_contacts';
  }

  private tryLeave(): void {
    // A 401 from the check has already opened sign-in and taken this screen away.
    if (this.left || this.disposed || this.decidedRoute === null || !this.completed) return;
    this.left = true;
    void navigation.replace(this.decidedRoute);
  }
}

/** The signed-in user as the settings store keeps them; null when no complete copy is there. */
export function keptSession(token: string): SessionRecord | null {
  const settings = platform().settings;
  const text = (key: string): string | null => {
    const value = settings.read(key);
    return typeof value === 'string' ? value : null;
  };
  const userId = text('user_id');
  if (userId === null || userId === '') return null;
  const nc = settings.read('nc');
  return {
    accessToken: token,
    userId,
    name: text('user_name') ?? '',
    lastname: text('user_lastname') ?? '',
    avatar: text('user_avatar') ?? '',
    phone: text('user_phone') ?? '',
    nc: typeof nc === 'boolean' ? nc : true,
  };
}
