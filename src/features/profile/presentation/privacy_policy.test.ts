/*
 * Checks how the policy's address is put together from a host and an API origin, and which inputs
 * give null.
 */
import { privacyPolicyAddress } from './privacy_policy';

describe('the privacy policy address', () => {
  // A blank host falls back to the origin, a bare host gets https, and trailing slashes go. Plain
  // http passes for loopback only.
  it.each([
    ['https://tevra.example', '', 'https://tevra.example/privacy-policy.html'],
    ['tevra.example/', '', 'https://tevra.example/privacy-policy.html'],
    ['', 'https://api.tevra.example', 'https://api.tevra.example/privacy-policy.html'],
    [' ', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/privacy-policy.html'],
    ['http://localhost:8080/', 'https://api.tevra.example', 'http://localhost:8080/privacy-policy.html'],
    ['http://tevra.example', '', null],
    ['ftp://tevra.example', '', null],
    ['javascript:alert(1)', '', null],
    ['https://user:pw@tevra.example', '', null],
    ['', '', null],
  ])('host %j, API origin %j → %j', (host, origin, expected) => {
    expect(privacyPolicyAddress(host, origin)).toBe(expected);
  });
});
