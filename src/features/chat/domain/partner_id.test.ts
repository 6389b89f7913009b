import { partnerNumericId } from './partner_id';

describe("the partner's numeric id", () => {
  it.each<[number | undefined, string, number | undefined]>([
    // handed over, user id, result
    [42, '7', 42],
    [undefined, '7', 7],
    [undefined, '0', 0],
    [undefined, '007', 7],
    [undefined, '', undefined],
    [undefined, '7.5', undefined],
    [undefined, '-3', undefined],
    [undefined, '1e3', undefined],
    [undefined, ' 7', undefined],
    [undefined, 'u-7', undefined],
    // Beyond what a number holds exactly: no id rather than a wrong one.
    [undefined, '12345678901234567890', undefined],
  ])('handed %p with user id %p: %p', (chatUserId, userId, expected) => {
    expect(partnerNumericId(chatUserId, userId)).toBe(expected);
  });
});
