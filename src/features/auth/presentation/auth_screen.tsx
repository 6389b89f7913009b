/*
 * Draws the sign-in steps and leaves their decisions to one controller, created when the screen
 * mounts and disposed when it goes. The controller's page value selects what is drawn, and any
 * value other than the phone or code page gives the profile. Pages are MobX observers: they read
 * the controller while drawing, redraw when those values change, and pass input back through its
 * methods. Only the current page is mounted, so whatever must outlive a page change, such as the
 * typed number, has to live in the controller.
 */
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View, type TextInputInstance } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { argbToColor, AppStyle, FONT_DISPLAY, useAppTheme, type AppTheme } from '../../../core/constants/theme';
import { AppForm } from '../../../core/controls/app_form';
import { AppInput } from '../../../core/controls/app_input';
import { AppLoadingButton } from '../../../core/controls/buttons/app_loading_button';
import { AppScaffold } from '../../../core/controls/app_scaffold';
import { F, H, W } from '../../../core/scaling';
import { AvatarUpload } from '../../profile/data/avatar_upload';
import {
  AuthScreenController,
  CODE_LENGTH,
  CODE_PAGE,
  PHONE_PAGE,
  nameValidator,
  phoneValidator,
} from './auth_screen_controller';
import { RESEND_TEXT, resendWaitText } from './resend_countdown';

/**
 * Parts receive the controller itself and not values taken from it. An observer redraws for what
 * it reads in its own body, so a value read in a parent would redraw the parent instead.
 */
type Props = { controller: AuthScreenController };

/**
 * The loading button is as wide as the screen: it is laid out across the pages' side insets, so
 * it sits centred on the screen on every page.
 */
function FullWidth({ children }: { children: React.ReactNode }) {
  // The negative margin cancels the horizontal padding of H(16) that each page sets. The two have
  // to change together, or the row no longer ends at the screen's edges.
  return <View style={[styles.fullWidth, { marginHorizontal: -H(16) }]}>{children}</View>;
}

/** The primary teal is too dark to read on the dark frame; its light tone is the same hue. */
function accentOf(theme: AppTheme): string {
  return theme.brightness === 'dark' ? theme.colors.inversePrimary : theme.colors.primary;
}

/** The cells of a selected code, tinted as selected text is. */
function selectionTint(theme: AppTheme): string {
  // The first byte is the opacity: 0x55 is a third and 0x33 a fifth, so the cell's background
  // shows through the tint.
  return theme.brightness === 'dark' ? argbToColor(0x5580d4d9) : argbToColor(0x33006a6e);
}

function Title({ children }: { children: string }) {
  const theme = useAppTheme();
  return (
    <Text style={[AppStyle.boldText, { fontSize: F(27), color: theme.text.headlineSmall.color }]} accessibilityRole="header">
      {children}
    </Text>
  );
}

/**
 * The box and the sentence beside it share one toggle, so either can be pressed. The box also
 * reports its state as a checkbox, and hitSlop widens its small touch area by 10 on each side.
 */
const _AgreementBox = observer(function AgreementBox({ controller }: Props) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  // The tick is drawn at 0.8 of this size, so it scales together with the box.
  const size = F(18);
  // Reading the value here, while drawing, is what makes the observer redraw on a change.
  const checked = controller.agreement;
  // Reads the controller again at the moment of the press and not the value captured at the last
  // draw, so two quick presses cancel out.
  const toggle = () => controller.setAgreement(!controller.agreement);
  return (
    <View style={[styles.agreementRow, { marginTop: H(20) }]}>
      <Pressable
        onPress={toggle}
        accessibilityRole="checkbox"
        accessibilityState={{ checked }}
        accessibilityLabel="Принять пользовательское соглашение"
        hitSlop={10}
        style={{
          marginLeft: W(2),
          marginTop: H(4),
          width: size,
          height: size,
          borderRadius: 3,
          borderWidth: F(1),
          borderColor: checked ? accentOf(theme) : argbToColor(dark ? 0x99ffffff : 0x99101010),
          backgroundColor: checked ? accentOf(theme) : 'transparent',
          alignItems: 'center',
          justifyContent: 'center',
        }}
        testID="auth-agreement-box"
      >
        {checked ? (
          <Svg width={size * 0.8} height={size * 0.8} viewBox="0 0 24 24">
            <Path d="M5 12.5 L10 17.5 L19 7" stroke={dark ? '#0A1213' : '#FFFFFF'} strokeWidth={3} fill="none" strokeLinecap="round" strokeLinejoin="round" />
          </Svg>
        ) : null}
      </Pressable>
      <Text
        onPress={toggle}
        style={[theme.text.labelMedium, styles.agreementText, { marginLeft: W(5), fontSize: F(15) }]}
        testID="auth-agreement-text"
      >
        Пользовательское соглашение — договор между владельцем компьютерной программы и пользователем её копии.
      </Text>
    </View>
  );
});

/**
 * The go key and the button take different ways in. The key calls submitPhone, which makes the
 * button go through its squeeze, while the button's own action is sendCode. Calling sendCode
 * straight from the key would skip the squeeze. The surrounding form ties the field's validator to
 * controller.phoneForm, and the agreement is kept outside it as a plain controller value.
 */
const _PhonePage = observer(function PhonePage({ controller }: Props) {
  const theme = useAppTheme();
  return (
    <AppForm controller={controller.phoneForm}>
      <View style={[styles.centred, { paddingHorizontal: H(16) }]} testID="auth-page-phone">
        <Title>Ваш номер телефона</Title>
        <Text style={[theme.text.labelMedium, { marginTop: H(10) }]}>
          Введите свой номер телефона и подтвердите согласие с пользовательским соглашением
        </Text>
        <View style={{ marginTop: H(40) }}>
          <AppInput
            controller={controller.phoneController}
            label="Телефон"
            validator={phoneValidator}
            inputFormatters={[controller.formatPhone]}
            keyboardAction="go"
            keyboardType="phone-pad"
            onSubmitted={() => controller.submitPhone()}
            testID="auth-phone"
          />
        </View>
        <_AgreementBox controller={controller} />
        <View style={{ marginTop: H(40) }}>
          <FullWidth>
            <AppLoadingButton
              label="Подтвердить номер"
              controller={controller.sendCodeButton}
              action={() => void controller.sendCode()}
              testID="auth-send-code"
            />
          </FullWidth>
        </View>
      </View>
    </AppForm>
  );
});

/** Six cells over one hidden field, so typing, pasting and the system's autofill all land in one place. */
const _CodeCells = observer(function CodeCells({ controller }: Props) {
  // The cells only display the code. The real field lies invisibly on top of them and takes its
  // value from the controller, so text the controller filters, such as '12 3a4', comes back as
  // 1234. The selection is set only while a refused code is marked; undefined otherwise leaves the
  // cursor to the platform.
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const input = useRef<TextInputInstance>(null);
  // Kept locally because it affects nothing but the highlighted border.
  const [focused, setFocused] = useState(false);
  const code = controller.codeController.text;
  const error = controller.codeError;
  const selected = controller.codeSelected;
  const idleBorder = argbToColor(dark ? 0x33ffffff : 0x26101010);
  // A refused code comes back selected, with the field focused again, so typing starts afresh.
  useEffect(() => {
    // Depends on the selected flag alone, so it acts when a code is refused and not on each
    // redraw. Otherwise a field the user has left would take the focus back.
    if (selected) input.current?.focus();
  }, [selected]);
  return (
    <View>
      <Pressable onPress={() => input.current?.focus()} accessible={false} style={styles.cells}>
        {Array.from({ length: CODE_LENGTH }, (_, index) => {
          // Highlights the cell the next digit goes into: after three digits that is index 3, the
          // fourth cell. With six digits there is no index 6, so the last cell, index 5, keeps the
          // highlight. Without focus no cell has it.
          const active = focused && (index === code.length || (index === CODE_LENGTH - 1 && code.length === CODE_LENGTH));
          return (
            <View
              key={index}
              style={[
                styles.cell,
                {
                  marginLeft: index === 0 ? 0 : 8,
                  borderColor: error ? theme.colors.error : active ? accentOf(theme) : idleBorder,
                  borderWidth: active ? 2 : 1,
                  backgroundColor: selected && index < code.length ? selectionTint(theme) : argbToColor(dark ? 0x0dffffff : 0x08005c60),
                },
              ]}
              testID={`auth-code-cell-${index}`}
              accessibilityState={{ selected: selected && index < code.length }}
            >
              <Text style={[theme.text.headlineSmall, styles.cellText]}>{code[index] ?? ''}</Text>
            </View>
          );
        })}
        <TextInput
          ref={input}
          value={code}
          onChangeText={(text) => controller.setCode(text)}
          onSubmitEditing={() => controller.submitCode()}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          selection={selected ? { start: 0, end: code.length } : undefined}
          keyboardType="number-pad"
          textContentType="oneTimeCode"
          autoComplete="sms-otp"
          autoFocus
          caretHidden
          accessibilityLabel="Код из SMS"
          style={styles.hiddenInput}
          testID="auth-code-input"
        />
      </Pressable>
      {error ? (
        <Text style={[styles.error, { color: theme.colors.error }]} testID="auth-code-error">
          {error}
        </Text>
      ) : null}
    </View>
  );
});

/** Another code, once the server's minute has passed; until then the time left. */
const _Resend = observer(function Resend({ controller }: Props) {
  // Shows either the remaining time or the button, never both, so another code can't be requested
  // from here while the wait is running.
  const theme = useAppTheme();
  // Read while drawing, so each change of the countdown redraws this small part and not the page
  // around it.
  const left = controller.resendIn;
  // The waiting text and the button have the same height of 44 and the same top margin of 16, so
  // nothing below them moves when one takes the other's place.
  if (left > 0) {
    return (
      <Text style={[styles.textButtonLabel, styles.resendWait, { color: theme.text.labelMedium.color, fontSize: 15 }]} testID="auth-resend-wait">
        {resendWaitText(left)}
      </Text>
    );
  }
  // The returned promise is dropped with void, so nothing here reacts to a failed request; that is
  // left to the controller.
  return (
    <Pressable
      onPress={() => void controller.resendCode()}
      accessibilityRole="button"
      style={({ pressed }) => [styles.textButton, { opacity: pressed ? 0.6 : 1 }]}
      testID="auth-resend"
    >
      <Text style={[styles.textButtonLabel, { color: accentOf(theme), fontSize: 17 }]}>{RESEND_TEXT}</Text>
    </Pressable>
  );
});

/**
 * There is no form around this page: the message under the cells comes from the controller's
 * codeError and not from a validator. The button calls checkCode directly, while the keyboard's
 * submit key inside the cells goes through submitCode, which can stop a short code with a message.
 */
const _CodePage = observer(function CodePage({ controller }: Props) {
  const theme = useAppTheme();
  return (
    <View style={[styles.centred, { paddingHorizontal: H(16) }]} testID="auth-page-code">
      <Text style={[AppStyle.boldText, { fontSize: 27, color: theme.text.headlineSmall.color }]} accessibilityRole="header">
        Подтвердите номер
      </Text>
      <Text style={[theme.text.labelMedium, { marginTop: 10 }]}>
        {`На ваш номер отправлено ${controller.phoneForDisplay} sms-сообщение с 6-значным кодом. Введите код`}
      </Text>
      <View style={{ marginTop: 40 }}>
        <_CodeCells controller={controller} />
      </View>
      <View style={{ marginTop: 40 }}>
        <FullWidth>
          <AppLoadingButton
            label="Подтвердить номер"
            controller={controller.checkCodeButton}
            action={() => void controller.checkCode()}
            testID="auth-check-code"
          />
        </FullWidth>
      </View>
      <_Resend controller={controller} />
      <Pressable
        onPress={() => controller.changePhone()}
        accessibilityRole="button"
        style={({ pressed }) => [styles.textButton, { opacity: pressed ? 0.6 : 1 }]}
        testID="auth-change-phone"
      >
        <Text style={[styles.textButtonLabel, { color: accentOf(theme), fontSize: 17 }]}>Изменить телефон</Text>
      </Pressable>
    </View>
  );
});

/**
 * Only the first name has a validator, so this form lets an empty last name through. The next key
 * moves on to the last name, and its done key calls submitProfile, while the button's action is
 * saveProfile. Taps are handled with the keyboard open, so pressing the button works at once
 * instead of merely closing the keyboard.
 */
const _ProfilePage = observer(function ProfilePage({ controller }: Props) {
  // Links the two fields: the first name's action key uses it to focus the last name. The optional
  // call does nothing if that field is not mounted.
  const lastName = useRef<TextInputInstance>(null);
  return (
    <AppForm controller={controller.profileForm}>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.profile, { paddingHorizontal: H(16) }]}
        testID="auth-page-profile"
      >
        <View style={{ height: 100 }} />
        <View style={styles.avatar}>
          <AvatarUpload />
        </View>
        <AppInput
          controller={controller.nameController}
          label="Имя"
          validator={nameValidator}
          keyboardAction="next"
          onSubmitted={() => lastName.current?.focus()}
          testID="auth-name"
        />
        <View style={{ height: 12 }} />
        <AppInput
          ref={lastName}
          controller={controller.lastNameController}
          label="Фамилия"
          keyboardAction="done"
          onSubmitted={() => controller.submitProfile()}
          testID="auth-last-name"
        />
        <View style={{ marginTop: 40 }}>
          <FullWidth>
            <AppLoadingButton label="Сохранить" controller={controller.saveButton} action={() => void controller.saveProfile()} testID="auth-save" />
          </FullWidth>
        </View>
      </ScrollView>
    </AppForm>
  );
});

/** Sign-in: the phone, the SMS code, then the profile. */
export const AuthScreen = observer(function AuthScreen({
  createController = () => new AuthScreenController(),
}: {
  /** Tests hand in a controller whose server calls they steer. */
  createController?: () => AuthScreenController;
}) {
  // The function itself is passed, so React calls it once, on the first draw. Calling it here
  // would build another controller on every draw, and a different createController given later has
  // no effect.
  const [controller] = useState(createController);
  // Does nothing on mount; the inner function is the cleanup, which disposes the controller when
  // the screen leaves the tree.
  useEffect(() => () => controller.dispose(), [controller]);

  // The pager jumps and never slides: only the current page is drawn.
  const page =
    controller.page === PHONE_PAGE ? (
      <_PhonePage controller={controller} />
    ) : controller.page === CODE_PAGE ? (
      <_CodePage controller={controller} />
    ) : (
      <_ProfilePage controller={controller} />
    );
  // The side insets (16 H) are the pages' own, so the scrolling profile page scrolls edge to edge.
  return (
    <AppScaffold
      body={
        <View style={styles.pager} testID="auth-screen">
          {page}
        </View>
      }
      testID="auth-frame"
    />
  );
});

/**
 * Built once when the module loads, so it holds fixed values, while sizes from F, H and W and
 * theme colours are added where the parts are drawn. The hidden input fills the cells row through
 * its absolute position, so a tap anywhere on the row reaches it. In resendWait the line height
 * equals the height, which centres the single line vertically.
 */
const styles = StyleSheet.create({
  pager: { flex: 1 },
  fullWidth: { alignItems: 'center' },
  centred: { flex: 1, justifyContent: 'center', alignItems: 'stretch' },
  agreementRow: { flexDirection: 'row', alignItems: 'flex-start' },
  agreementText: { flex: 1 },
  cells: { flexDirection: 'row', position: 'relative' },
  cell: { flex: 1, height: 56, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  cellText: { fontSize: 24, fontWeight: '500' },
  hiddenInput: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    opacity: 0,
    color: 'transparent',
    fontSize: 1,
  },
  error: { fontSize: 13, marginTop: 8 },
  textButton: { alignSelf: 'center', marginTop: 16, paddingHorizontal: 16, height: 44, justifyContent: 'center' },
  textButtonLabel: { fontFamily: FONT_DISPLAY, fontWeight: '500' },
  resendWait: { alignSelf: 'center', marginTop: 16, height: 44, lineHeight: 44 },
  profile: { flexGrow: 1, paddingBottom: 40 },
  avatar: { alignItems: 'center', marginBottom: 24 },
});
