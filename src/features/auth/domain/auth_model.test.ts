/*
 * Checks how a server body becomes a session record and back. Most cases start from one complete
 * body and change a single key, so a refusal can be traced to that key.
 */
import { JsonReadError } from '../../../core/json/json_reader';
import { AuthModel } from './auth_model';

const complete = {
  access_token: 'tok-1',
  name: 'Анна',
  lastname: 'Петрова',
  avatar: '',
  userId: '42',
  phone: '+79001112233',
};

describe('AuthModel.fromJson', () => {
  // The flag is optional: absent and null both read as true, and only an explicit false turns it
  // off.
  it.each([
    ['absent', {}, true],
    ['false', { nc: false }, false],
    ['true', { nc: true }, true],
    ['null', { nc: null }, true],
  ])('reads "nc" %s as %s', (_label, extra, nc) => {
    const record = AuthModel.fromJson({ ...complete, ...extra });
    expect(record).toEqual(new AuthModel('tok-1', 'Анна', 'Петрова', '', '42', '+79001112233', nc));
  });

  it.each([
    ['userId as a number', { userId: 42 }, 'userId'],
    ['a missing phone', { phone: undefined }, 'phone'],
    ['a null name', { name: null }, 'name'],
    ['avatar as an object', { avatar: {} }, 'avatar'],
    ['a missing token', { access_token: undefined }, 'access_token'],
    ['"nc" as a text', { nc: 'false' }, 'nc'],
    ['"nc" as a number', { nc: 0 }, 'nc'],
  ])('refuses a record with %s, naming the key', (_label, change, key) => {
    const body: Record<string, unknown> = { ...complete, ...change };
    // An undefined override would leave the key present, so it is deleted to make the field truly
    // missing.
    for (const [k, v] of Object.entries(body)) if (v === undefined) delete body[k];
    let caught: unknown;
    try {
      AuthModel.fromJson(body);
    } catch (error) {
      caught = error;
    }
    // If nothing was thrown, caught is still undefined and this check fails.
    expect(caught).toBeInstanceOf(JsonReadError);
    expect((caught as JsonReadError).key).toBe(key);
    expect((caught as JsonReadError).record).toBe('AuthModel');
  });

  // The array holds a valid record, so it is refused for its shape and not its contents.
  it.each([['a text body', 'Bad Gateway'], ['an array', [complete]], ['null', null]])('refuses %s', (_label, body) => {
    expect(() => AuthModel.fromJson(body)).toThrow(JsonReadError);
  });

  it('ignores keys it does not know and inherited ones', () => {
    const body = Object.assign(Object.create({ access_token: 'inherited' }) as object, { ...complete, extra: 1 });
    expect(AuthModel.fromJson(body).accessToken).toBe('tok-1');
    const inheritedOnly = Object.assign(Object.create({ access_token: 'inherited' }) as object, {
      ...complete,
      access_token: undefined,
    });
    // Removing the own key exposes the prototype's 'inherited' value to a plain property read; the
    // error shows that only own keys count.
    delete (inheritedOnly as Record<string, unknown>).access_token;
    expect(() => AuthModel.fromJson(inheritedOnly)).toThrow(/access_token/);
  });

  it('writes back exactly the five server keys', () => {
    const json = AuthModel.fromJson({ ...complete, nc: false }).toJson();
    // The phone and nc are read but not written back, and the comparison also fixes the key order.
    expect(Object.keys(json)).toEqual(['access_token', 'name', 'lastname', 'avatar', 'userId']);
  });
});
