/*
 * Checks how StatusView follows a StatusState: each test renders once, then calls change with a
 * value and a status and looks at what the same mounted tree shows. The first goes through the
 * default views, the second replaces the empty and error ones. Each change sits in act so that the
 * observer's redraw is finished before the queries run.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { RxStatus, StatusState } from './status_state';
import { StatusView } from './status_view';

describe('status-carrying state', () => {
  it('starts loading and redraws its view region at each change of value and status', () => {
    const state = new StatusState<string[]>([]);
    render(<StatusView state={state}>{(names) => <Text testID="names">{names.join(', ')}</Text>}</StatusView>);
    expect(screen.getByTestId('status-loading')).toBeTruthy();

    act(() => state.change(['Анна', 'Борис'], RxStatus.success()));
    expect(screen.getByTestId('names').props.children).toBe('Анна, Борис');

    act(() => state.change([], RxStatus.error('Ошибка отправки запроса')));
    expect(screen.getByText('A error occurred: Ошибка отправки запроса')).toBeTruthy();
    expect(screen.queryByTestId('names')).toBeNull();

    act(() => state.change([], RxStatus.empty()));
    // Without onEmpty the view returns a fragment around null, so the whole tree is null and no
    // empty container remains.
    expect(screen.toJSON()).toBeNull();
  });

  it("uses the screen's own views where it gives them", () => {
    const state = new StatusState(0);
    render(
      <StatusView state={state} onEmpty={<Text>Пусто</Text>} onError={(message) => <Text>{`Сбой: ${message}`}</Text>}>
        {(count) => <Text>{count}</Text>}
      </StatusView>,
    );
    act(() => state.change(0, RxStatus.empty()));
    expect(screen.getByText('Пусто')).toBeTruthy();
    act(() => state.change(0, RxStatus.error('нет сети')));
    expect(screen.getByText('Сбой: нет сети')).toBeTruthy();
  });
});
