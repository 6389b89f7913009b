import type * as AxiosModule from 'axios';

import { HttpError } from '../core/network/service/http_error';

/**
 * The phone's transport is React Native's XMLHttpRequest, which jest does not have (its fetch is
 * a stub that never reaches the network); tests hand the client the Node transport of the same
 * library instead, so everything above the transport is the code the app runs.
 */
export const nodeTransport = jest.requireActual<typeof AxiosModule>('axios/dist/node/axios.cjs').getAdapter('http');

/** The HTTP error a call ends with; fails the test when the call succeeds or fails otherwise. */
export async function failure(call: Promise<unknown>): Promise<HttpError> {
  try {
    await call;
  } catch (error) {
    if (error instanceof HttpError) return error;
    throw error;
  }
  throw new Error('The call succeeded');
}
