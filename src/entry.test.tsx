import { act, render, screen } from '@testing-library/react-native';
import React, { type ReactNode } from 'react';
import { Text } from 'react-native';

import { AppStart } from './entry';

// As in the web preview: the app is not in place, it is a chunk of its own that the test hands
// over, or refuses.
const askForApp = jest.fn<Promise<typeof FakeApp>, []>();
const notInPlace = () => null;

function FakeApp({ placeholder }: { placeholder?: ReactNode }) {
  return (
    <>
      {placeholder}
      <Text testID="app-arrived">app</Text>
    </>
  );
}


function shownFrame(): string {
  return screen.getByTestId(/^start-logo-frame-/).props.testID as string;
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  askForApp.mockReset();
});

afterEach(() => jest.useRealTimers());

describe('the entry of an app that comes as a chunk', () => {
  it('draws the logo in the app frame before the app is asked for, then keeps it under the arrived app', async () => {
    let hand!: (app: typeof FakeApp) => void;
    askForApp.mockImplementation(() => new Promise((resolve) => (hand = resolve)));
    render(<AppStart inPlace={notInPlace} loadApp={askForApp} />);

    expect(screen.getByTestId('app-root')).toBeTruthy();
    expect(screen.getByTestId('start-screen')).toBeTruthy();
    expect(shownFrame()).toBe('start-logo-frame-1');
    // Asked for only once the first picture is up.
    expect(askForApp).not.toHaveBeenCalled();
    await advance(150);
    expect(askForApp).toHaveBeenCalledTimes(1);

    // The logo plays on while the app is on the way.
    await advance(250);
    expect(shownFrame()).toBe('start-logo-frame-3');

    await act(async () => hand(FakeApp));
    expect(screen.getByTestId('app-arrived')).toBeTruthy();
    // The app shows the start screen until its own root draws it, on the same clock.
    expect(shownFrame()).toBe('start-logo-frame-3');
    expect(screen.getAllByTestId('app-root')).toHaveLength(1);
  });

  it('asks again for an app that did not arrive, and shows it when it does', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    askForApp.mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValueOnce(FakeApp);
    render(<AppStart inPlace={notInPlace} loadApp={askForApp} />);
    await advance(150);
    expect(askForApp).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('app-arrived')).toBeNull();
    expect(screen.getByTestId('start-screen')).toBeTruthy();
    expect(error).toHaveBeenCalledWith('the app did not load', expect.any(Error));

    await advance(2000);
    await advance(150);
    expect(askForApp).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('app-arrived')).toBeTruthy();
    error.mockRestore();
  });
});

it('draws an app in place at once, with nothing in front of it (the splash is up)', () => {
  render(<AppStart inPlace={() => FakeApp} loadApp={askForApp} />);
  expect(screen.getByTestId('app-arrived')).toBeTruthy();
  expect(screen.queryByTestId('start-screen')).toBeNull();
  expect(askForApp).not.toHaveBeenCalled();
});
