/*
 * Runs start-up on a fake device whose push service fails, then draws the root and checks that the
 * start route appears and the device was set up all the same.
 */
import { render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { appConfig } from './core/config';
import { navigation } from './core/get/navigation';
import { installPlatform } from './core/platform';
import { createFakePlatform } from './core/platform/fake';
import { logger } from './core/logger';
import type { LogEntry } from './core/logger';
import { MyApp, startUp } from './main';
import './test/later_code_loaded';

describe('start-up', () => {
  let entries: LogEntry[];
  beforeEach(() => {
    entries = [];
    logger.setEnabled(true);
    // Collects the log entries in memory, so the test can check that the push failure is the only
    // error.
    logger.setSink((_text, entry) => entries.push(entry));
  });
  // The logger is shared, so its sink is taken off again after each test.
  afterEach(() => logger.setSink(null));

  it('goes on to the start route, in portrait, when the push service cannot start', async () => {
    const device = createFakePlatform();
    device.push.failInitialize(new Error('push is not configured'));
    installPlatform(device);

    await startUp(device, appConfig());
    render(<MyApp />);

    expect(await screen.findByTestId('start-screen')).toBeTruthy();
    expect(navigation.currentRouteName).toBe('/start');
    expect(entries.filter((entry) => entry.level === 'error').map((entry) => entry.message)).toEqual([
      expect.stringContaining('push is not configured'),
    ]);
    // Start-up does not wait for the portrait lock, so the check is repeated until it holds.
    await waitFor(() => expect(device.appWindow.portraitLocked).toBe(true));
    expect(device.appWindow.captureBlocked).toBe(true);
    expect(device.appWindow.splashVisible).toBe(false);
    expect(device.settings.initialized).toBe(true);
  });
});
