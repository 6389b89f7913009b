import { action, makeObservable, observable } from 'mobx';

import { navigation } from '../../../core/get/navigation';
import { registry } from '../../../core/get/registry';
import { platform } from '../../../core/platform';
import { Utils } from '../../../core/utils';
import { HttpError } from '../../../core/network/service/http_error';
import { TOKEN_KEY, UserXService, type SessionRecord } from '../../../core/x_service/user_x_service';
import { AuthApi } from '../data/auth_api';

export const INTRO_DURATION_MS = 1000;
export const LOGO_FRAME_COUNT = 5;
// The driver ticks about as often as the display redraws.
const TICK_MS = 16;

/** The frame at progress `t` (0…1): t × 4 rounded to the nearest, halves up. */
export function logoFrameAt(t: number): number {
  const clamped = Math.min(Math.max(t, 0), 1);
  return Math.floor(clamped * (LOGO_FRAME_COUNT - 1) + 0.5);
}

export type StartRoute = '/auth' | '/main' | '/need_contacts';

export interface StartScreenDependencies {
  authApi?: Pick<AuthApi, 'checkUser'>;
}

/**
 * The start screen's two jobs side by side: a one-second logo animation and the decision where
 * the user goes. Whichever of the two finishes second leaves, and it leaves once.
 */
export class StartScreenController {
  frameIndex = 0;

  private readonly authApi: Pick<AuthApi, 'checkUser'>;
  private readonly userX: UserXService;
  private decidedRoute: StartRoute | null = null;
  private completed = false;
  private left = false;
  private disposed = false;
  private startedAt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(dependencies: StartScreenDependencies = {}) {
    this.authApi = dependencies.authApi ?? new AuthApi();
    // The first find builds the session service, which starts the push set-up.
    this.userX = registry.find(UserXService);
    makeObservable<StartScreenController, 'setFrame'>(this, { frameIndex: observable, setFrame: action });
  }

  init(): void {
    this.startedAt = Date.now();
    this.tick();
    void this.decide();
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private setFrame(index: number): void {
    this.frameIndex = index;
  }

  private tick(): void {
    if (this.disposed) return;
    const t = (Date.now() - this.startedAt) / INTRO_DURATION_MS;
    const frame = logoFrameAt(t);
    // Only a new frame redraws: the picture between two frame changes is the same.
    if (frame !== this.frameIndex) this.setFrame(frame);
    if (t >= 1) {
      this.timer = null;
      this.completed = true;
      this.tryLeave();
      return;
    }
    this.timer = setTimeout(() => this.tick(), Math.min(TICK_MS, Math.max(1, INTRO_DURATION_MS - (Date.now() - this.startedAt))));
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
