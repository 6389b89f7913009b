import { maskPhone, phoneForServer } from './phone_mask';

describe('maskPhone', () => {
  it.each([
    // typed with 8: the 8 stays in front
    ['8', '8', '', false],
    ['89', '8 (9', '9', false],
    ['8912', '8 (912', '912', false],
    ['89123', '8 (912) 3', '9123', false],
    ['8912345678', '8 (912) 345-67-8', '912345678', false],
    ['89123456789', '8 (912) 345-67-89', '9123456789', true],
    // typed with 7 or with +7: shown as +7
    ['7', '+7', '', false],
    ['+7 912 345 67 89', '+7 (912) 345-67-89', '9123456789', true],
    // a leading 9 reads as 7 followed by it
    ['9', '+7 (9', '9', false],
    ['9123456789', '+7 (912) 345-67-89', '9123456789', true],
    // pasted in any shape, and more digits than a number has
    ['8 (912) 345-67-89', '8 (912) 345-67-89', '9123456789', true],
    ['891234567890000', '8 (912) 345-67-89', '9123456789', true],
    // another first digit: "+" and the digits, complete at once
    ['1', '+1', '1', true],
    ['+44 20 7946 0958', '+442079460958', '442079460958', true],
    // nothing that counts
    ['', '', '', false],
    ['+ ( ) -', '', '', false],
  ])('%j shows %j, national %j, complete %s', (input, text, national, complete) => {
    const masked = maskPhone(input);
    expect(masked.text).toBe(text);
    expect(masked.nationalNumber).toBe(national);
    expect(masked.complete).toBe(complete);
  });

  it('reformats its own output unchanged, so typing on does not shift the text', () => {
    for (const input of ['89123456789', '9123', '+79', '1234']) {
      const once = maskPhone(input).text;
      expect(maskPhone(once).text).toBe(once);
    }
  });

  it('lets a backspace after a separator remove the digit before it', () => {
    // "8 (912) 3" minus its last character leaves "8 (912) ", which must become "8 (912".
    expect(maskPhone('8 (912) ').text).toBe('8 (912');
    expect(maskPhone('+7 (9').text).toBe('+7 (9');
    expect(maskPhone('+7 (').text).toBe('+7');
  });
});

describe('phoneForServer', () => {
  it.each([
    ['89123456789', '+79123456789'],
    ['+79123456789', '+79123456789'],
    ['9123456789', '+79123456789'],
  ])('sends %j as %j', (input, sent) => {
    expect(phoneForServer(maskPhone(input))).toBe(sent);
  });
});
