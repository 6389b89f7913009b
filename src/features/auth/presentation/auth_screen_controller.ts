import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { Keyboard } from 'react-native';

import { FormController } from '../../../core/controls/app_form';
import { ButtonState, RoundedLoadingButtonController } from '../../../core/controls/buttons/rounded_loading_button_controller';
import { navigation } from '../../../core/get/navigation';
import { registry } from '../../../core/get/registry';
import { logger } from '../../../core/logger';
import { platform } from '../../../core/platform';
import { extractSmsCode } from '../domain/sms_code';
import { Utils } from '../../../core/utils';
import { ContactXService, TextFieldState } from '../../../core/x_service/contact_x_service';
import { UserXService } from '../../../core/x_service/user_x_service';
import { ProfileApi } from '../../profile/data/profile_api';
import { AuthApi } from '../data/auth_api';
import { maskPhone, phoneForServer } from './phone_mask';
import { RESEND_AFTER_MS, resendSecondsLeft } from './resend_countdown';

export const PHONE_PAGE = 0;
export const CODE_PAGE = 1;
export const PROFILE_PAGE = 2;
export const CODE_LENGTH = 6;
const MESSAGE_BAR_MS = 4000;

export const TEXTS = {
  phoneMissing: 'Укажите номер телефона',
  codeMissing: 'Заполните поле',
  codeIncomplete: `Код состоит из ${CODE_LENGTH} цифр`,
  nameMissing: 'Укажите имя',
  fillFields: 'Заполните поля',
  acceptAgreement: 'Примите соглашение',
} as const;

/** Only digits reach the code cells, however they came (typed, pasted with spaces, autofilled). */
export function codeDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export function phoneValidator(text: string): string | null {
  return text === '' || !maskPhone(text).complete ? TEXTS.phoneMissing : null;
}

export function codeValidator(code: string): string | null {
  if (code === '') return TEXTS.codeMissing;
  return code.length === CODE_LENGTH ? null : TEXTS.codeIncomplete;
}

export function nameValidator(text: string): string | null {
  return text === '' ? TEXTS.nameMissing : null;
}

export interface AuthScreenDependencies {
  authApi?: Pick<AuthApi, 'sendSms' | 'checkCode'>;
  profileApi?: Pick<ProfileApi, 'updateProfile'>;
}

function showMessageBar(message: string): void {
  navigation.showNotice({ message, position: 'bottom', durationMs: MESSAGE_BAR_MS, testID: 'message-bar' });
}

/**
 * The sign-in screen's three steps: the phone number (and the agreement), the SMS code, which
 * signs the user in, and the profile, after which the user goes on to the main screen or to the
 * permission screen.
 */
export class AuthScreenController {
  readonly phoneController = new TextFieldState();
  readonly codeController = new TextFieldState();
  readonly nameController = new TextFieldState();
  readonly lastNameController = new TextFieldState();
  readonly sendCodeButton = new RoundedLoadingButtonController();
  readonly checkCodeButton = new RoundedLoadingButtonController();
  readonly saveButton = new RoundedLoadingButtonController();
  readonly phoneForm = new FormController();
  readonly profileForm = new FormController();

  page = PHONE_PAGE;
  agreement = false;
  /** From the session record: whether a refused address book leads to the permission screen. */
  contactsFlag = true;
  /** Shown under the code cells when the user submits an incomplete code from the keyboard. */
  codeError: string | null = null;
  /**
   * Set after a code was refused: the cells keep the digits, selected, so that the next digit
   * typed starts the code afresh. Typing clears it.
   */
  codeSelected = false;
  /** When the server last sent a code; it sends the next one a minute later at the earliest. */
  codeSentAt: number | null = null;
  /** The clock the resend countdown reads, ticking each second while the code page shows. */
  now = Date.now();

  private readonly authApi: Pick<AuthApi, 'sendSms' | 'checkCode'>;
  private readonly profileApi: Pick<ProfileApi, 'updateProfile'>;
  private readonly userX: UserXService;
  private checking = false;
  private saving = false;
  /** One code request at a time, whether the button, the keyboard or the resend started it. */
  private sending = false;
  private sendButtonState: ButtonState = ButtonState.idle;
  private clock: ReturnType<typeof setInterval> | null = null;
  /** Bumped whenever SMS autofill starts or stops, so a stale wait ends quietly. */
  private smsSession = 0;
  private disposed = false;
  private checkButtonState: ButtonState = ButtonState.idle;
  private saveButtonState: ButtonState = ButtonState.idle;
  private readonly subscriptions: { unsubscribe(): void }[] = [];

  constructor(dependencies: AuthScreenDependencies = {}) {
    this.authApi = dependencies.authApi ?? new AuthApi();
    this.profileApi = dependencies.profileApi ?? new ProfileApi();
    this.userX = registry.find(UserXService);
    this.subscriptions.push(
      this.sendCodeButton.state.subscribe((state) => (this.sendButtonState = state)),
      this.checkCodeButton.state.subscribe((state) => (this.checkButtonState = state)),
      this.saveButton.state.subscribe((state) => (this.saveButtonState = state)),
    );
    makeObservable<AuthScreenController, 'jumpTo' | 'tick'>(this, {
      page: observable,
      agreement: observable,
      contactsFlag: observable,
      codeError: observable,
      codeSelected: observable,
      codeSentAt: observable,
      now: observable,
      resendIn: computed,
      setAgreement: action,
      jumpTo: action,
      setCode: action,
      submitCode: action,
      tick: action,
    });
  }

  /** The number as the mask reads it from the phone field. */
  get phone(): string {
    return phoneForServer(maskPhone(this.phoneController.text));
  }

  /** The phone as the code page shows it. */
  get phoneForDisplay(): string {
    return Utils.formatPhoneNumber(this.phone);
  }

  /** The phone field's formatter. */
  readonly formatPhone = (_old: string, next: string): string => maskPhone(next).text;

  setAgreement(value: boolean): void {
    this.agreement = value;
  }

  /** Seconds until a new code may be asked for; 0 once it may. */
  get resendIn(): number {
    return this.codeSentAt === null ? 0 : resendSecondsLeft(this.codeSentAt, this.now, RESEND_AFTER_MS);
  }

  dispose(): void {
    this.disposed = true;
    this.stopClock();
    this.stopSmsAutofill();
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
  }

  changePhone(): void {
    this.jumpTo(PHONE_PAGE);
  }

  private jumpTo(page: number): void {
    this.page = page;
    if (page === CODE_PAGE) {
      this.startSmsAutofill();
      this.startClock();
    } else {
      this.stopSmsAutofill();
      this.stopClock();
    }
  }

  private tick(): void {
    this.now = Date.now();
  }

  private startClock(): void {
    this.stopClock();
    this.tick();
    this.clock = setInterval(() => this.tick(), 1000);
  }

  private stopClock(): void {
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
  }

  /** The code cells' text: digits only, up to six; the sixth signs in without a tap. */
  setCode(text: string): void {
    const code = codeDigits(text);
    if (code === this.codeController.text) return;
    this.codeController.setText(code);
    this.codeError = null;
    this.codeSelected = false;
    platform().haptics.impact('light');
    if (code.length === CODE_LENGTH) {
      Keyboard.dismiss();
      this.runCheckCode();
    }
  }

  /** The keyboard's action key in the code cells. */
  submitCode(): void {
    this.codeError = codeValidator(this.codeController.text);
  }

  // --- step 1: the phone -------------------------------------------------------------------

  /**
   * The phone field's "go" key: the same as pressing the button, so the squeeze shows and the
   * button is busy while the request runs. A button still showing its last outcome runs no
   * action on start, so then the step is called directly.
   */
  submitPhone(): void {
    if (this.sending) return;
    if (this.sendButtonState === ButtonState.idle) this.sendCodeButton.start();
    else void this.sendCode();
  }

  async sendCode(): Promise<void> {
    if (this.sending) return;
    Keyboard.dismiss();
    if (!this.phoneForm.validate()) {
      showMessageBar(TEXTS.fillFields);
      Utils.buttonAction(this.sendCodeButton, false);
      return;
    }
    if (!this.agreement) {
      showMessageBar(TEXTS.acceptAgreement);
      Utils.buttonAction(this.sendCodeButton, false);
      return;
    }
    this.sending = true;
    try {
      await this.requestCode();
      runInAction(() => this.jumpTo(CODE_PAGE));
      Utils.buttonAction(this.sendCodeButton, true);
    } catch (error) {
      Utils.handleError(error);
      Utils.buttonAction(this.sendCodeButton, false);
    } finally {
      this.sending = false;
    }
  }

  /** "Отправить код ещё раз" on the code page, once the server's minute has passed. */
  async resendCode(): Promise<void> {
    if (this.sending || this.resendIn > 0) return;
    this.sending = true;
    try {
      await this.requestCode();
    } catch (error) {
      // A 400 (too early, by the server's clock) has shown the server's message already.
      Utils.handleError(error);
    } finally {
      this.sending = false;
    }
  }

  private async requestCode(): Promise<void> {
    await this.authApi.sendSms(this.phone);
    // A new code is on its way: whatever was typed for an earlier one is of no use.
    this.codeController.setText('');
    runInAction(() => {
      this.codeError = null;
      this.codeSelected = false;
      this.codeSentAt = Date.now();
      this.now = this.codeSentAt;
    });
  }

  // --- step 2: the code --------------------------------------------------------------------

  /**
   * Filling the sixth cell goes through the idle button, so the squeeze shows and its action
   * runs the check once: starting the animation and also calling the check would send the code
   * twice. A button that is not idle (still showing the last outcome) runs no action on start,
   * so then the check is called directly.
   */
  private runCheckCode(): void {
    if (this.checking) return;
    if (this.checkButtonState === ButtonState.idle) this.checkCodeButton.start();
    else void this.checkCode();
  }

  /** Sends the code as it was entered, complete or not. */
  async checkCode(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    this.checkCodeButton.start();
    try {
      const record = await this.authApi.checkCode(this.phone, this.codeController.text);
      await this.userX.login(record);
      runInAction(() => (this.contactsFlag = record.nc));
      this.nameController.setText(record.name);
      this.lastNameController.setText(record.lastname);
      Utils.buttonAction(this.checkCodeButton, true);
      runInAction(() => this.jumpTo(PROFILE_PAGE));
    } catch (error) {
      Utils.handleError(error);
      Utils.buttonAction(this.checkCodeButton, false);
      // The code stays as entered, selected: the next digit typed replaces it.
      if (this.codeController.text !== '') runInAction(() => (this.codeSelected = true));
    } finally {
      this.checking = false;
    }
  }

  private startSmsAutofill(): void {
    this.stopSmsAutofill();
    const session = this.smsSession;
    void this.listenForSms(session);
  }

  private stopSmsAutofill(): void {
    this.smsSession += 1;
    platform().smsConsent.cancel();
  }

  private async listenForSms(session: number): Promise<void> {
    const consent = platform().smsConsent;
    try {
      while (!this.disposed && session === this.smsSession) {
        const result = await consent.listen();
        if (this.disposed || session !== this.smsSession) return;
        if (result.status === 'received') {
          const code = extractSmsCode(result.message);
          if (code !== null) this.setCode(code);
        } else if (result.status !== 'dismissed') {
          return;
        }
      }
    } catch (error) {
      // Autofill is a convenience: the user can still type the code.
      Utils.handleError(error);
    }
  }

  // --- step 3: the profile -----------------------------------------------------------------

  /** The last-name field's action key: the same as pressing "Сохранить". */
  submitProfile(): void {
    if (this.saving) return;
    if (this.saveButtonState === ButtonState.idle) this.saveButton.start();
    else void this.saveProfile();
  }

  async saveProfile(): Promise<void> {
    if (this.saving) return;
    Keyboard.dismiss();
    if (!this.profileForm.validate()) {
      showMessageBar(TEXTS.fillFields);
      Utils.buttonAction(this.saveButton, false);
      return;
    }
    this.saving = true;
    try {
      const name = this.nameController.text;
      const lastName = this.lastNameController.text;
      await this.profileApi.updateProfile(name, lastName);
      this.userX.setName(name);
      this.userX.setLastName(lastName);
      const next = await this.routeAfterProfile();
      // The picture sheet may have been opened while the save ran: closing the top route would
      // close the sheet and leave this screen under the next one. The page goes, with whatever
      // shows over it.
      if (!this.disposed) void navigation.replace(next);
      // On success the button keeps its loader until the screen is replaced.
    } catch (error) {
      Utils.handleError(error);
      Utils.buttonAction(this.saveButton, false);
    } finally {
      this.saving = false;
    }
  }

  private async routeAfterProfile(): Promise<'/main' | '/need_contacts'> {
    const status = await platform().permissions.status('contacts');
    logger.w('Contacts permission after the profile step', status);
    logger.w('granted', status === 'granted');
    logger.w('denied', status === 'denied');
    logger.w('permanently denied', status === 'permanentlyDenied');
    logger.w('restricted', status === 'restricted');
    logger.w('limited', status === 'limited');
    // Never asked yet: the permission screen explains why before the system asks.
    if (status === 'denied') return '/need_contacts';
    if (await registry.find(ContactXService).getContacts()) return '/main';
    return this.contactsFlag ? '/need_contacts' : '/main';
  }
}
