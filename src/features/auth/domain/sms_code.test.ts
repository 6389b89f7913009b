import { extractSmsCode } from './sms_code';

describe('extractSmsCode', () => {
  it.each([
    ['Код для входа в Tevra: 123456', '123456'],
    ['123456 — ваш код', '123456'],
    ['Код: 4821. Никому не сообщайте', '4821'],
    ['Код 1234567', '1234567'],
    // A longer run still starts a code: its first seven digits.
    ['12345678', '1234567'],
    // Runs shorter than four do not count; the first long enough one does.
    ['Заказ 12 от 3.05: код 908172, поддержка 8800', '908172'],
    ['+7 900: 555', null],
    ['', null],
    // Only ASCII digits: Arabic-Indic digits are not a code the server issues.
    ['Код ٤٥٦٧٨٩', null],
  ])('%j → %j', (text, code) => {
    expect(extractSmsCode(text)).toBe(code);
  });
});
