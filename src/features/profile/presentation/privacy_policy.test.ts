import { privacyPolicyAddress } from './privacy_policy';

describe('the privacy policy address', () => {
  it.each([
    ['https://tevra.example', '', true, 'https://tevra.example/privacy-policy.html'],
    ['tevra.example/', '', true, 'https://tevra.example/privacy-policy.html'],
    ['', 'https://api.tevra.example', true, 'https://api.tevra.example/privacy-policy.html'],
    ['', 'http://127.0.0.1:8080', false, 'http://127.0.0.1:8080/privacy-policy.html'],
    ['http://127.0.0.1:8080', '', true, null],
    ['http://tevra.example', '', false, null],
    ['javascript:alert(1)', '', false, null],
    ['https://user:pw@tevra.example', '', true, null],
    ['', '', false, null],
  ])('host %j, API origin %j, release %j → %j', (host, origin, release, expected) => {
    expect(privacyPolicyAddress(host, origin, release)).toBe(expected);
  });
});
