/*
 * Checks how the message bubble looks and behaves in its different states, and how a photo's box
 * is sized. The component tests build a message from defaults, render it and look its parts up by
 * testID. Later states are reached by re-rendering the same tree, so what the component remembers,
 * such as an expanded text, carries over within a test. Taps are observed through mocks for the
 * row, while opened addresses and screens are read from the shared fake platform and the
 * navigation stack.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { AppThemeContext, AppThemeData } from '../../../../core/constants/theme';
import { contrastRatio } from '../../../../core/constants/contrast';

import { platform } from '../../../../core/platform';
import type { FakePlatform } from '../../../../core/platform/fake';
import { ChatMessageModel, type ChatMessageFields } from '../../domain/models/chat_message_model';
import { OtherUser } from '../../domain/models/other_user';
import { navigation } from '../../../../core/get/navigation';
import { ChatItem, NOT_SENT_LABEL, photoBox } from './chat_item';
import { PHOTO_VIEWER_ROUTE } from './photo_viewer';

/**
 * Both the default author in message() and the ownUserId given to every ChatItem here, so a
 * message is the reader's own unless a test passes another userId.
 */
const ME = '1';
/**
 * Months count from zero, so this is 5 March, 09:07 local time. The single-digit hour and minute
 * make the expected '09:07' check the zero padding too.
 */
const at = new Date(2026, 2, 5, 9, 7);

function message(fields: Partial<ChatMessageFields> = {}): ChatMessageModel {
  // Resolved before the model is built so that the nested user carries the same id as the message.
  // The other overrides come in through the spread, which stands last and so wins over every
  // default.
  const userId = fields.userId ?? ME;
  return new ChatMessageModel({
    id: 'm1',
    userId,
    roomId: '10',
    text: 'Привет',
    imageUrl: null,
    contact: null,
    replyToMessageId: null,
    createdAt: at,
    updatedAt: at,
    user: new OtherUser(userId, 'А', 'Б', ''),
    isSent: true,
    isSelected: false,
    replyTo: null,
    itsMy: false,
    ...fields,
  });
}

/**
 * Returns the two mocks with the view. A test that re-renders must pass these same mocks again if
 * it still wants to count taps on them.
 */
function draw(m: ChatMessageModel, selectMode = false) {
  const onTap = jest.fn();
  const onLongPress = jest.fn();
  const view = render(<ChatItem message={m} onTap={onTap} onLongPress={onLongPress} selectMode={selectMode} ownUserId={ME} />);
  return { onTap, onLongPress, view };
}

const PART: Record<string, string> = { 'reply-container': 'quote', 'message-photo': 'photo', 'message-text': 'text', 'message-time': 'time' };

/** The bubble's parts top to bottom, by what they are. */
function order(): string[] {
  // The query form gives null when there is no own bubble, and the get form then throws if there
  // is no partner bubble either, so a missing bubble fails here and not as an empty list.
  const bubble = screen.queryByTestId('bubble-own') ?? screen.getByTestId('bubble-partner');
  // Matches come back in tree order, which is the order being tested. The pattern is anchored at
  // both ends so that 'message-photo-button' is not counted as a second photo.
  return within(bubble)
    .getAllByTestId(/^(reply-container|message-photo|message-text|message-time)$/)
    .map((part) => PART[part.props.testID as string]);
}

describe('ChatItem', () => {
  const quoted = message({ id: 'q', text: 'Вопрос' });

  // In both cases itsMy contradicts the author's id, so the side can come out right only if it is
  // decided by comparing userId with ownUserId.
  it.each<[string, Partial<ChatMessageFields>, string, string[]]>([
    ['own, by author even when itsMy is false', { userId: ME, itsMy: false }, 'bubble-own', ['quote', 'photo', 'text', 'time']],
    ["the partner's, even when itsMy is true", { userId: '2', itsMy: true }, 'bubble-partner', ['photo', 'quote', 'text', 'time']],
  ])('%s', (_, fields, side, parts) => {
    // replyToMessageId stays null here: the quote has to appear from the replyTo message alone.
    draw(message({ ...fields, replyTo: quoted, imageUrl: 'http://127.0.0.1/files/p.png' }));
    expect(screen.getByTestId(side)).toBeTruthy();
    expect(order()).toEqual(parts);
    expect(within(screen.getByTestId('reply-container')).getByText('Вопрос')).toBeTruthy();
  });

  it('shows the time when sent, the timer while pending, and the not-sent mark once refused', () => {
    const { view } = draw(message());
    expect(screen.getByTestId('message-time').props.children).toBe('09:07');
    const pending = message({ isSent: false });
    view.rerender(<ChatItem message={pending} onTap={jest.fn()} onLongPress={jest.fn()} selectMode={false} ownUserId={ME} />);
    expect(screen.getByTestId('message-pending')).toBeTruthy();
    expect(screen.queryByTestId('message-time')).toBeNull();
    view.rerender(<ChatItem message={pending.markedNotSent()} onTap={jest.fn()} onLongPress={jest.fn()} selectMode={false} ownUserId={ME} />);
    expect(screen.getByLabelText(NOT_SENT_LABEL)).toBeTruthy();
    expect(screen.queryByTestId('message-pending')).toBeNull();
  });

  it.each([
    ['light', AppThemeData.lightTheme],
    ['dark', AppThemeData.darkTheme],
  ])('draws the time and the timer of an own bubble readably in the %s theme', (_case, theme) => {
    // Packs an rgb() or rgba() string into one ARGB number: 'rgba(0, 92, 96, 1)' becomes
    // 0xff005c60. A missing alpha counts as opaque, and the final unsigned shift is needed because
    // shifting 255 by 24 bits gives a negative number. Hex strings do not fit this parser.
    const argbOf = (css: unknown): number => {
      const [r, g, b, a] = String(css).match(/[\d.]+/g)!.map(Number);
      return ((Math.round((a ?? 1) * 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
    };
    // A function, not a value, so the background is read again after the re-render to the pending
    // message.
    const bubbleArgb = () => argbOf(StyleSheet.flatten(screen.getByTestId('bubble-own').props.style).backgroundColor);
    const inTheme = (m: ChatMessageModel) => (
      <AppThemeContext.Provider value={theme}>
        <ChatItem message={m} onTap={jest.fn()} onLongPress={jest.fn()} selectMode={false} ownUserId={ME} />
      </AppThemeContext.Provider>
    );
    const view = render(inTheme(message()));
    const time = argbOf(StyleSheet.flatten(screen.getByTestId('message-time').props.style).color);
    expect(contrastRatio(time, bubbleArgb())).toBeGreaterThanOrEqual(4.5);
    view.rerender(inTheme(message({ isSent: false })));
    const timer = argbOf(StyleSheet.flatten(screen.getByTestId('message-pending').props.style).borderColor);
    expect(contrastRatio(timer, bubbleArgb())).toBeGreaterThanOrEqual(4.5);
  });

  it('cuts an own text over 240 characters, expands and cuts it again; 240 stay whole', () => {
    const { view } = draw(message({ text: 'я'.repeat(240) }));
    expect(screen.queryByText('read more')).toBeNull();

    // 245 characters, five over the limit: the cut must keep exactly the first 240 and hide the
    // whole tail.
    const long = `${'я'.repeat(240)}ХВОСТ`;
    view.rerender(<ChatItem message={message({ text: long })} onTap={jest.fn()} onLongPress={jest.fn()} selectMode={false} ownUserId={ME} />);
    const text = () => screen.getByTestId('message-text');
    expect(text()).toHaveTextContent(`${'я'.repeat(240)}… read more`);
    fireEvent.press(screen.getByText('read more'));
    expect(text()).toHaveTextContent(`${long} show less`);
    fireEvent.press(screen.getByText('show less'));
    expect(screen.getByText('read more')).toBeTruthy();
  });

  it("never cuts a partner's text, and its addresses are plain", () => {
    const long = `https://example.com ${'я'.repeat(300)}`;
    draw(message({ userId: '2', text: long }));
    expect(screen.getByTestId('message-text')).toHaveTextContent(long);
    expect(screen.queryByTestId('message-link')).toBeNull();
  });

  it('opens a tapped address in an own message without tapping the row; a hashtag does nothing', async () => {
    // The Latin hashtag is a link and takes its leading space with it, while the Cyrillic one
    // stays plain text, hence two links and not three.
    const { onTap } = draw(message({ text: 'см https://example.com/a и #тег #tag' }));
    const links = screen.getAllByTestId('message-link');
    expect(links.map((l) => l.props.children)).toEqual(['https://example.com/a', ' #tag']);
    fireEvent.press(links[0]);
    fireEvent.press(links[1]);
    // Lets promise callbacks already queued by the presses run before the opener is examined.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const opener = (platform() as FakePlatform).urlOpener;
    expect(opener.opened).toEqual(['https://example.com/a']);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('hands tap and long press to the screen with the message, and marks the selection', () => {
    const m = message({ isSelected: true });
    const { onTap, onLongPress, view } = draw(m, true);
    fireEvent.press(screen.getByTestId('chat-item-m1'));
    fireEvent(screen.getByTestId('chat-item-m1'), 'longPress');
    expect(onTap).toHaveBeenCalledWith(m);
    expect(onLongPress).toHaveBeenCalledWith(m);
    expect(screen.getByTestId('selection-marker-on')).toBeTruthy();

    view.rerender(<ChatItem message={message()} onTap={onTap} onLongPress={onLongPress} selectMode ownUserId={ME} />);
    expect(screen.getByTestId('selection-marker-off')).toBeTruthy();
    view.rerender(<ChatItem message={message()} onTap={onTap} onLongPress={onLongPress} selectMode={false} ownUserId={ME} />);
    expect(screen.queryByTestId(/^selection-marker/)).toBeNull();
  });

  it('in selection mode hands a tapped link or photo to the selection, opening neither', async () => {
    const m = message({ text: 'см https://example.com/a', imageUrl: 'http://127.0.0.1/files/p.png' });
    const { onTap } = draw(m, true);
    fireEvent.press(screen.getByTestId('message-link'));
    fireEvent.press(screen.getByTestId('message-photo-button'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Exactly one call per press: a tap on the link or the photo must reach the selection, and
    // must not be counted a second time by the row around it.
    expect(onTap.mock.calls).toEqual([[m], [m]]);
    expect((platform() as FakePlatform).urlOpener.opened).toEqual([]);
    expect(navigation.stack.map((entry) => entry.name)).not.toContain(PHOTO_VIEWER_ROUTE);
  });

  it('outside selection opens a tapped photo full screen, without tapping the row', () => {
    navigation.configure([{ name: '/chat/:id', screen: () => null }]);
    // Gives the stack one known page to compare against. The test never waits, so both this and
    // the viewer's opening must show in the stack synchronously.
    void navigation.replaceAll('/chat/:id');
    const { onTap } = draw(message({ imageUrl: 'http://127.0.0.1/files/p.png' }));
    fireEvent.press(screen.getByTestId('message-photo-button'));
    expect(navigation.stack.map((entry) => [entry.kind, entry.name])).toEqual([
      ['page', '/chat/:id'],
      ['view', PHOTO_VIEWER_ROUTE],
    ]);
    expect(onTap).not.toHaveBeenCalled();
  });
});

describe('the photo in a bubble', () => {
  // 300 wide at most (the bubble), 559 high at most (60 % of a 932 screen).
  it.each([
    ['small: natural size', { width: 120, height: 80 }, { width: 120, height: 80 }],
    ['wide: down to the bubble', { width: 1200, height: 600 }, { width: 300, height: 150 }],
    ['tall: down to 60 % of the screen', { width: 300, height: 2000 }, { width: 83.85, height: 559 }],
    ['large and tall: the tighter of the two', { width: 3000, height: 4000 }, { width: 300, height: 400 }],
  ])('%s', (_, natural, box) => {
    // The tighter limit sets one scale for both sides, never above 1. For 3000 by 4000 the width
    // allows 0.1 and the height about 0.14, so 0.1 wins and gives 300 by 400; for 300 by 2000 the
    // height allows 0.2795, giving 83.85 by 559.
    const got = photoBox(natural, 300, 559);
    expect(got.width).toBeCloseTo(box.width, 1);
    expect(got.height).toBeCloseTo(box.height, 1);
    // Held much more tightly than the sizes, so rounding one side on its own would show up as a
    // distorted photo.
    expect(got.width / got.height).toBeCloseTo(natural.width / natural.height, 5);
  });
});
