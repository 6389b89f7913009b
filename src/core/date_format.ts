// By its own path: the locale index would pull every locale into the bundle. The interface is
// Russian only, so no other locale is loaded (`format` would bring the English one as its default).
import { ru } from 'date-fns/locale/ru';

type Locale = typeof ru;

// The locale data is bundled with the code; loading makes sure it is usable before any screen
// formats a date, so a broken bundle fails at start-up and not in the middle of a conversation.
const locales = new Map<string, Locale>();

export async function loadDateFormats(): Promise<void> {
  locales.set('ru_RU', ru);
  if (ru.localize.month(0, { width: 'wide', context: 'formatting' }) !== 'января') throw new Error('The Russian date formats did not load');
}

export function dateLocale(name: 'ru_RU'): Locale {
  const locale = locales.get(name);
  if (!locale) throw new Error(`Date formats for ${name} are not loaded`);
  return locale;
}
