/*
 * Checks the shared controls one by one: app bar, avatar, text input with its form, scaffold,
 * search field and row button. The tests render a control, fire presses or text at it, and look
 * both at what is drawn and at the object behind it: the navigation stack, a text controller, a
 * form controller or a mock callback. The app bar tests share the module-wide navigation object
 * and screen size, so they set up the stack before each test and put the size back after changing
 * it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Keyboard, Pressable, Text, View } from 'react-native';

import { AppThemeContext, AppThemeData } from '../constants/theme';
import { navigation, type RouteDefinition } from '../get/navigation';
import { RouteContext } from '../get/route_context';
import { setScreenSize } from '../scaling';
import { TextFieldState } from '../x_service/contact_x_service';
import { AppAppBar } from './app_app_bar';
import { AppForm, FormController } from './app_form';
import { AppInput } from './app_input';
import { AppScaffold } from './app_scaffold';
import { RowButton } from './row_button';
import { SearchInput } from './search_input';
import { UserAvatar } from './user_avatar';

/**
 * Fills the required screen of a route. The bars are rendered directly, without a navigator, so
 * what it draws does not matter here.
 */
const screenStub = (() => null) as unknown as RouteDefinition['screen'];

/**
 * Renders a bar as if it sat on the route at the given stack index. The entry is read from the
 * stack when this is called, so the route must be open by then, and a later change of the stack
 * does not alter which entry the bar was given.
 */
function barOn(routeIndex: number, props: Partial<React.ComponentProps<typeof AppAppBar>> = {}) {
  const entry = navigation.stack[routeIndex];
  return (
    <RouteContext.Provider value={entry}>
      <AppAppBar title="Чаты" {...props} />
    </RouteContext.Provider>
  );
}

describe('AppAppBar', () => {
  beforeEach(() => {
    // The tests count on this order: /main is entry 0, and opening /edit afterwards makes it entry
    // 1.
    navigation.configure([{ name: '/main', screen: screenStub }, { name: '/edit', screen: screenStub }]);
    navigation.open('/main');
  });

  it('shows a back button only on a route with a route below it, even while another is on top', () => {
    navigation.open('/edit');
    render(
      <>
        {barOn(0, { testID: 'first' })}
        {barOn(1, { testID: 'pushed' })}
      </>,
    );
    // The lower bar has no back button although /edit lies above it: what counts is whether
    // something is below the bar's own entry, not how deep the whole stack is.
    expect(screen.queryByTestId('first-back')).toBeNull();
    expect(screen.getByTestId('pushed-back')).toHaveProp('accessibilityLabel', 'Назад');
  });

  it('follows the stack: the back button goes when the route below is replaced away', () => {
    navigation.open('/edit');
    render(barOn(1));
    expect(screen.getByTestId('app-bar-back')).toBeTruthy();
    act(() => {
      // Leaves /edit as the only entry, so index 0 below means the new /edit and no longer /main.
      navigation.replaceAll('/edit');
    });
    // The bar of the new only route: nothing below it.
    render(barOn(0, { testID: 'only' }));
    expect(screen.queryByTestId('only-back')).toBeNull();
  });

  it('closes a showing notice first and the screen on the second press', () => {
    navigation.open('/edit');
    navigation.showNotice({ message: 'Ошибка' });
    render(barOn(1));
    fireEvent.press(screen.getByTestId('app-bar-back'));
    // The first press is used up by the notice: the list is empty, yet the route is still /edit.
    // With no notice left, the second press goes back to /main.
    expect(navigation.notices).toHaveLength(0);
    expect(navigation.currentRouteName).toBe('/edit');
    fireEvent.press(screen.getByTestId('app-bar-back'));
    expect(navigation.currentRouteName).toBe('/main');
  });

  it('is 80 H high, 135 H with a search field, below the status bar', () => {
    // A screen twice the design height doubles every H size.
    setScreenSize({ width: 430, height: 1864 });
    try {
      render(
        <>
          {barOn(0, { testID: 'plain' })}
          {barOn(0, { testID: 'search', searchField: <SearchInput /> })}
        </>,
      );
      // The height scale is 1864 / 932 = 2, so 80 becomes 160 and 135 becomes 270.
      expect(screen.getByTestId('plain-face')).toHaveStyle({ height: 160 });
      expect(screen.getByTestId('search-face')).toHaveStyle({ height: 270 });
      expect(screen.getByTestId('search-title')).toHaveTextContent('Чаты');
    } finally {
      // The size is shared by the whole module; restoring it in finally keeps a failed expectation
      // from leaving later tests with doubled heights.
      setScreenSize({ width: 430, height: 932 });
    }
  });
});

describe('UserAvatar', () => {
  it.each([
    ['lower-case names', { firstName: 'иван', lastName: 'петров' }, 'ИП'],
    ['an empty address, as a missing one', { avatar: '', firstName: 'анна', lastName: 'ли' }, 'АЛ'],
    ['no last name', { firstName: 'ольга' }, 'О'],
    ['an empty last name', { firstName: 'ольга', lastName: '' }, 'О'],
  ])('shows initials for %s', (_, props, initials) => {
    render(<UserAvatar {...props} />);
    expect(screen.getByTestId('user-avatar-initials')).toHaveTextContent(initials);
    // No image may be mounted in any of the rows, including the one whose address is an empty
    // string.
    expect(screen.queryByTestId('user-avatar-image')).toBeNull();
  });

  it('is an empty filled circle of the given radius without names, light and dark', () => {
    render(<UserAvatar radius={30} />);
    expect(screen.queryByTestId('user-avatar-initials')).toBeNull();
    // The radius is half the side: 30 gives a 60 by 60 circle. The dark case below passes no
    // radius and expects 40, so the default is 20.
    expect(screen.getByTestId('user-avatar')).toHaveStyle({ width: 60, height: 60, borderRadius: 30, backgroundColor: 'rgba(230, 239, 240, 1)' });
    screen.unmount();
    render(
      <AppThemeContext.Provider value={AppThemeData.darkTheme}>
        <UserAvatar />
      </AppThemeContext.Provider>,
    );
    expect(screen.getByTestId('user-avatar')).toHaveStyle({ width: 40, backgroundColor: 'rgba(32, 40, 42, 1)' });
  });

  it('loads the picture by its bare address and drops it when the download fails', () => {
    render(<UserAvatar avatar="https://example.org/a.jpg" firstName="Иван" />);
    const image = screen.getByTestId('user-avatar-image');
    expect(image.props.source).toEqual([expect.objectContaining({ uri: 'https://example.org/a.jpg' })]);
    // The source is searched as text, so that headers added at any depth would be noticed.
    expect(JSON.stringify(image.props.source)).not.toContain('headers');
    expect(screen.queryByTestId('user-avatar-initials')).toBeNull();
    act(() => {
      fireEvent(image, 'error', { nativeEvent: { error: 'offline' } });
    });
    expect(screen.queryByTestId('user-avatar-image')).toBeNull();
    // A failed download leaves the bare circle: the initials stay away even though a first name
    // was given.
    expect(screen.queryByTestId('user-avatar-initials')).toBeNull();
  });
});

describe('AppInput', () => {
  it('runs the submit handler with the formatted text when the action key is pressed', () => {
    const submitted: string[] = [];
    const controller = new TextFieldState();
    // A formatter gets the previous and the new text and returns what to keep; this one turns "8
    // 912-a" into "8912".
    const digitsOnly = (_: string, next: string) => next.replace(/\D/g, '');
    render(
      <AppInput controller={controller} label="Телефон" keyboardAction="go" keyboardType="phone-pad" inputFormatters={[digitsOnly]} onSubmitted={(text) => submitted.push(text)} />,
    );
    const field = screen.getByTestId('app-input');
    expect(field).toHaveProp('returnKeyType', 'go');
    expect(field).toHaveProp('autoCapitalize', 'sentences');
    fireEvent.changeText(field, '8 912-a');
    expect(controller.text).toBe('8912');
    // The event carries no text of its own, so the handler's "8912" has to come from what the
    // field already holds after formatting.
    fireEvent(field, 'submitEditing');
    expect(submitted).toEqual(['8912']);
  });

  it('shows the validator message when the form validates, drops it as soon as the user types, and validates only on demand', () => {
    const form = new FormController();
    // Returns a message for a bad value and null for a good one. Because of the trim, the single
    // space typed later still counts as empty.
    const required = (text: string) => (text.trim() === '' ? 'Введите имя' : null);
    render(
      <AppForm controller={form}>
        <AppInput label="Имя" validator={required} testID="name" />
        <AppInput label="Фамилия" testID="surname" />
      </AppForm>,
    );
    expect(screen.queryByTestId('name-error')).toBeNull();
    // Starts as true so that the first false can only come from validate. It lives outside because
    // the result is produced inside the act callback.
    let valid = true;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByTestId('name-error')).toHaveTextContent('Введите имя');
    // A field without a validator shows no error and does not stand in the way of the final true.
    expect(screen.queryByTestId('surname-error')).toBeNull();

    // Still blank, but typed: the old answer goes, and no new one comes until the form asks.
    fireEvent.changeText(screen.getByTestId('name'), ' ');
    expect(screen.queryByTestId('name-error')).toBeNull();
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByTestId('name-error')).toHaveTextContent('Введите имя');

    fireEvent.changeText(screen.getByTestId('name'), 'Анна');
    expect(screen.queryByTestId('name-error')).toBeNull();
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByTestId('name-error')).toBeNull();
  });
});

describe('AppScaffold', () => {
  it('closes the keyboard on a tap of an empty part, not on a tap of a button inside', () => {
    // Replaced by an empty function, so that calls are counted without touching a real keyboard.
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => undefined);
    const pressed = jest.fn();
    render(
      <AppScaffold
        topBar={<Text>bar</Text>}
        body={
          <Pressable onPress={pressed} testID="inner-button">
            <Text>Ок</Text>
          </Pressable>
        }
        bottomBar={<Text testID="bottom">tabs</Text>}
      />,
    );
    // A fired press goes to the nearest handler at or above the element, here the button's own, so
    // the scaffold's tap area around it is not reached.
    fireEvent.press(screen.getByTestId('inner-button'));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(dismiss).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('app-scaffold-tap-area'));
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('bottom')).toBeTruthy();
    dismiss.mockRestore();
  });
});

describe('SearchInput and RowButton', () => {
  it('hands typed text to the controller that owns the search', () => {
    const controller = new TextFieldState();
    const seen: string[] = [];
    controller.addListener(() => seen.push(controller.text));
    render(<SearchInput controller={controller} />);
    const field = screen.getByTestId('search-input');
    expect(field).toHaveProp('placeholder', 'Поиск');
    fireEvent.changeText(field, 'Ан');
    // One entry for one change: the listener ran once and already saw the new text. The value
    // checked next shows that the field draws what the controller holds.
    expect(seen).toEqual(['Ан']);
    expect(screen.getByTestId('search-input')).toHaveProp('value', 'Ан');
  });

  it('runs the row action on a tap, and a row without an action does nothing', () => {
    const tapped = jest.fn();
    render(
      <View>
        <RowButton title="Выйти" trailingIcon={<Text>→</Text>} onTap={tapped} testID="sign-out" />
        <RowButton title="Пусто" trailingIcon={<Text>·</Text>} testID="idle" />
      </View>,
    );
    fireEvent.press(screen.getByTestId('sign-out'));
    fireEvent.press(screen.getByTestId('idle'));
    expect(tapped).toHaveBeenCalledTimes(1);
    // Without an action the row is disabled, not merely silent, which is why the press above
    // leaves the count at 1.
    expect(screen.getByTestId('idle')).toBeDisabled();
  });
});
