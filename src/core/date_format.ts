// By their own paths: the package's index and its locale index would pull every function and
// every locale into the bundle.
import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';

type Locale = typeof ru;

// The locale data is bundled with the code; loading makes sure it is usable before any screen
// formats a date, so a broken bundle fails at start-up and not in the middle of a conversation.
const locales = new Map<string, Locale>();

export async function loadDateFormats(): Promise<void> {
  locales.set('ru_RU', ru);
  format(new Date(0), 'd MMMM', { locale: ru });
}

export function dateLocale(name: 'ru_RU'): Locale {
  const locale = locales.get(name);
  if (!locale) throw new Error(`Date formats for ${name} are not loaded`);
  return locale;
}
