/*
 * Covers the step from an untyped native SMS answer to a checked result, and the service that
 * calls the native module. Whatever goes wrong ends as unavailable, so callers of listen get a
 * result and not a rejection.
 */
import { DeviceSmsConsent, toSmsConsentResult } from '../device/sms_consent';

describe('SMS user consent on the device', () => {
  // A received answer needs a text message: a missing one or the number 123456 makes it
  // unavailable, as do unknown statuses and answers that are not objects.
  it.each([
    [{ status: 'received', message: 'Код 123456' }, { status: 'received', message: 'Код 123456' }],
    [{ status: 'dismissed' }, { status: 'dismissed' }],
    [{ status: 'cancelled' }, { status: 'cancelled' }],
    [{ status: 'unavailable' }, { status: 'unavailable' }],
    [{ status: 'received' }, { status: 'unavailable' }],
    [{ status: 'received', message: 123456 }, { status: 'unavailable' }],
    [{ status: 'granted' }, { status: 'unavailable' }],
    [null, { status: 'unavailable' }],
    ['received', { status: 'unavailable' }],
  ])('reads the native answer %j as %j', (answer, expected) => {
    expect(toSmsConsentResult(answer)).toEqual(expected);
  });

  it('passes requests and cancellation to the native module, and a failing one ends autofill', async () => {
    const native = { listen: jest.fn().mockResolvedValue({ status: 'received', message: '1234' }), cancel: jest.fn() };
    const consent = new DeviceSmsConsent(native);
    await expect(consent.listen()).resolves.toEqual({ status: 'received', message: '1234' });
    consent.cancel();
    expect(native.cancel).toHaveBeenCalledTimes(1);

    // From here the native call rejects; listen must absorb the error.
    native.listen.mockRejectedValue(new Error('no Play services'));
    await expect(consent.listen()).resolves.toEqual({ status: 'unavailable' });
  });

  it('answers unavailable where the module is not built in', async () => {
    // Without an argument and without the module in the build, listen still resolves.
    await expect(new DeviceSmsConsent().listen()).resolves.toEqual({ status: 'unavailable' });
  });
});
