// A sign-in SMS reads like "Код для входа в Tevra: 123456": the code is the first run of four to
// seven digits, whatever text surrounds it.
const CODE = /\d{4,7}/;

/** The code in an SMS the user let the app read, or null when it holds none. */
export function extractSmsCode(text: string): string | null {
  return CODE.exec(text)?.[0] ?? null;
}
