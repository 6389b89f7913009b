import { argbToColor } from './constants/theme';
import type { RoundedLoadingButtonController } from './controls/buttons/rounded_loading_button_controller';
import { navigation } from './get/navigation';
import { logger } from './logger';
import { HttpError, serverMessage, textOf } from './network/service/http_error';

export const NO_RESPONSE_TEXT = 'Ошибка отправки запроса';
export const DEFAULT_ALERT_TITLE = 'Упс...';

function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  return textOf(error);
}

function errorToString(error: unknown): string {
  if (!(error instanceof HttpError)) return errorText(error);
  if (!error.response) return NO_RESPONSE_TEXT;
  const body = error.response.data;
  return serverMessage(body) ?? textOf(body);
}

function handleError(error: unknown): void {
  logger.e(errorToString(error), error);
  if (error instanceof HttpError && error.response?.status === 500) {
    // A server fault is worth a second, louder entry with what the server sent back.
    logger.e(`Server error 500 on ${error.request.method.toUpperCase()} ${error.request.path}`, error.response.data);
  }
}

function showAlert(text: string, title: string = DEFAULT_ALERT_TITLE): void {
  navigation.showNotice({
    title,
    message: text,
    position: 'bottom',
    margin: 0,
    borderRadius: 0,
    padding: 16,
    backgroundColor: argbToColor(0xff303030),
    animationMs: 1000,
    easing: 'easeOutCirc',
    durationMs: 5000,
    dismissible: true,
    testID: 'alert',
  });
}

/** "+7ABCDEFGHIJ" → "+7 (ABC) DEF-GHIJ", "8ABCDEFGHIJ" → "8 (ABC) DEF-GHIJ"; anything else unchanged. */
function formatPhoneNumber(text: string): string {
  if (text.startsWith('+7') && text.length === 12) {
    return `${text.slice(0, 2)} (${text.slice(2, 5)}) ${text.slice(5, 8)}-${text.slice(8, 12)}`;
  }
  if (text.startsWith('8') && text.length === 11) {
    return `${text.slice(0, 1)} (${text.slice(1, 4)}) ${text.slice(4, 7)}-${text.slice(7, 11)}`;
  }
  return text;
}

// By code point, so a name that starts with an emoji or another astral character keeps it whole.
function firstCharacter(text: string | null | undefined): string {
  if (!text) return '';
  const [first] = Array.from(text);
  return first ?? '';
}

function getInitials(firstName?: string | null, lastName?: string | null): string {
  return `${firstCharacter(firstName)}${firstCharacter(lastName)}`.toUpperCase();
}

/**
 * Shows the outcome on a loading button and puts it back to idle a second later. The timer is
 * not kept: when the screen has gone by then, the controller's reset has nothing to drive.
 */
function buttonAction(controller: RoundedLoadingButtonController, success: boolean): void {
  if (success) controller.success();
  else controller.error();
  setTimeout(() => controller.reset(), 1000);
}

export const Utils = {
  handleError,
  errorToString,
  showAlert,
  formatPhoneNumber,
  getInitials,
  buttonAction,
};
