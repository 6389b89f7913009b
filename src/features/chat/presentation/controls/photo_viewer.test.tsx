/*
 * Tests the photo viewer inside the real navigator: opening it over a chat route, closing it, and
 * zooming with two fingers. The gesture is played by calling the stage's responder handlers with
 * hand-built touch events, and the result is read from the image's transform.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { navigation } from '../../../../core/get/navigation';
import { AppNavigator } from '../../../../core/get/navigator';
import { openPhotoViewer, PHOTO_VIEWER_ROUTE } from './photo_viewer';

// Two fingers on the photo, as the touch system reports them to the viewer's responder.
function touches(...points: [number, number][]) {
  // Each point's index serves as its finger's identifier, so the points must keep their order from
  // one event to the next. The first point also fills the event's own coordinates.
  const list = points.map(([pageX, pageY], identifier) => ({ pageX, pageY, identifier, locationX: pageX, locationY: pageY, timestamp: 1 }));
  return {
    nativeEvent: { touches: list, changedTouches: list, identifier: 0, pageX: list[0].pageX, pageY: list[0].pageY, timestamp: 1 },
    touchHistory: { numberActiveTouches: list.length, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: 1, touchBank: [] },
  };
}

/**
 * A transform is a list of objects; merging them lets a test ask for `scale` wherever it stands in
 * the list.
 */
function transformOf(testID: string): Record<string, number> {
  const style = StyleSheet.flatten(screen.getByTestId(testID).props.style) as { transform?: Record<string, number>[] };
  return Object.assign({}, ...(style.transform ?? []));
}

describe('the photo viewer', () => {
  // The navigation object is shared by the tests, so each one starts again from a stack holding
  // just the chat route.
  beforeEach(() => {
    navigation.configure([{ name: '/chat/:id', screen: () => null }]);
    void navigation.replaceAll('/chat/:id');
  });

  it('shows the photo over the conversation and closes with its control', () => {
    render(<AppNavigator />);
    act(() => openPhotoViewer('http://127.0.0.1/files/p.png'));
    expect(screen.getByTestId('photo-viewer-image').props.source).toEqual([expect.objectContaining({ uri: 'http://127.0.0.1/files/p.png' })]);
    expect(navigation.currentRouteName).toBe(PHOTO_VIEWER_ROUTE);
    fireEvent.press(screen.getByLabelText('Закрыть'));
    expect(navigation.stack.map((entry) => entry.name)).toEqual(['/chat/:id']);
  });

  it('zooms the photo with two fingers spread apart (the device gesture, fed to its responder)', () => {
    render(<AppNavigator />);
    act(() => openPhotoViewer('http://127.0.0.1/files/p.png'));
    const stage = screen.getByTestId('photo-viewer-stage');
    // Two fingers claim the gesture as they land; a single one does not.
    expect(stage.props.onStartShouldSetResponder(touches([100, 300], [200, 300]))).toBe(true);
    expect(stage.props.onStartShouldSetResponder(touches([100, 300]))).toBe(false);
    // The fingers go from 100 apart to 200 apart, which doubles the scale.
    act(() => {
      stage.props.onResponderGrant(touches([100, 300], [200, 300]));
      stage.props.onResponderMove(touches([50, 300], [250, 300]));
    });
    expect(transformOf('photo-viewer-image')).toMatchObject({ scale: 2 });
    // Lifting the fingers must keep the zoom, not spring back to the original size.
    act(() => stage.props.onResponderRelease(touches([50, 300], [250, 300])));
    expect(transformOf('photo-viewer-image')).toMatchObject({ scale: 2 });
  });
});
