/*
 * Draws the building blocks of the account screens: the scrolling form, labels, inputs and text
 * links. The text lives in a `TextField` owned by the screen. `AccountInput` shows that text and
 * passes what is typed to `onChange`, which must store it and redraw, as the handler made by
 * `typing` does. `CodeInput` is an `AccountInput` with a `LinkText` in its trailing slot.
 */
import type { ReactNode } from 'react';
import {
  Keyboard,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { argb, GlobalStyle } from '@/untils/global_style';
import type { KeyboardActionsConfig } from '@/untils/keybord_actions_config_manager';
import { sw } from '@/untils/screen';
import { AppText, AppTextInput, useFieldFocusRing } from '@/view/components/app_text';
import { KeyboardActions } from '@/view/components/keyboard_actions';
import { AccountFields, type AccountFieldKind, type TextField } from './account_field';
import type { ResendCountdown } from '@/view/pages/login/component/resend_countdown';

/** The body of an account screen: scrolls above the keyboard; a tap outside an input closes it. */
export function AccountForm({
  config,
  children,
}: {
  config: KeyboardActionsConfig;
  children: ReactNode;
}) {
  // `accessible={false}` keeps the pressable from becoming one single element for screen readers,
  // which would hide the inputs inside it.
  return (
    <KeyboardActions config={config} style={styles.scroll}>
      <Pressable
        style={[styles.form, { paddingHorizontal: sw(20), paddingTop: sw(10) }]}
        onPress={Keyboard.dismiss}
        accessible={false}
      >
        {children}
      </Pressable>
    </KeyboardActions>
  );
}

export function FieldLabel({ text }: { text: string }) {
  return (
    <AppText style={[styles.label, { fontSize: sw(16), marginTop: sw(20), marginBottom: sw(10) }]}>
      {text}
    </AppText>
  );
}

interface AccountInputProps {
  field: TextField;
  /**
   * Gets the raw text. The input itself sets no `maxLength`; the limit is applied in
   * `TextField.set`, so a 17th character typed into a 16-character password is gone after the
   * redraw.
   */
  onChange: (text: string) => void;
  /**
   * When false, locks and greys the input only; a trailing control can still be pressed.
   */
  editable?: boolean;
  autoFocus?: boolean;
  testID?: string;
  /**
   * Applied to the row, not the input, and last, so it overrides the row's own look.
   */
  style?: StyleProp<ViewStyle>;
  /** Controls at the right end of the row (the code button, "忘记密码"). */
  trailing?: ReactNode;
}

/**
 * The login password is recognised by identity, so a copy of that kind with equal values would be
 * treated as a new password. The phone field gives 'tel'; the SMS code and captcha give 'off'.
 */
const autoCompleteOf = (kind: AccountFieldKind) =>
  kind.hidden
    ? kind === AccountFields.loginPassword
      ? 'current-password'
      : 'new-password'
    : kind.keyboard === 'phone-pad'
      ? 'tel'
      : 'off';

/** One input of an account screen with its hint, keyboard, limit and look. */
export function AccountInput({
  field,
  onChange,
  editable = true,
  autoFocus,
  testID,
  style,
  trailing,
}: AccountInputProps) {
  const { kind, text, focus } = field;
  // The right inset sits on the row when there is a trailing control, to keep that off the edge,
  // and otherwise on the input, which then fills the row up to its border.
  const inset = sw(12);
  // Round the grey box, the countdown of the code field with it.
  const focusRing = useFieldFocusRing();
  return (
    <View
      style={[
        styles.row,
        { height: sw(48), borderRadius: sw(5), paddingRight: trailing ? inset : 0 },
        !editable && styles.disabled,
        focusRing.ring,
        style,
      ]}
    >
      <AppTextInput
        ref={focus}
        onFocus={focusRing.input.onFocus}
        onBlur={focusRing.input.onBlur}
        testID={testID}
        accessibilityLabel={kind.hint}
        value={text}
        onChangeText={onChange}
        placeholder={kind.hint}
        placeholderTextColor={GlobalStyle.hintTextColor}
        keyboardType={kind.keyboard}
        inputMode={
          kind.keyboard === 'phone-pad'
            ? 'tel'
            : kind.keyboard === 'number-pad'
              ? 'numeric'
              : 'text'
        }
        secureTextEntry={kind.hidden}
        autoComplete={autoCompleteOf(kind)}
        autoCapitalize="none"
        autoCorrect={false}
        editable={editable}
        autoFocus={autoFocus}
        style={[
          styles.input,
          { fontSize: sw(16), paddingLeft: inset, paddingRight: trailing ? 0 : inset },
          kind.centred && styles.centred,
          !editable && styles.disabledText,
          focusRing.input.style,
        ]}
      />
      {trailing}
    </View>
  );
}

/** The SMS code input with its "获取验证码" / countdown button at the end. */
export function CodeInput({
  field,
  onChange,
  countdown,
  onGetCode,
  testID,
  buttonTestID,
}: {
  field: TextField;
  onChange: (text: string) => void;
  countdown: Pick<ResendCountdown, 'label' | 'color'>;
  /**
   * Called on each press, whatever the label shows, since the link is never disabled; the caller
   * has to decide whether a press during the countdown counts.
   */
  onGetCode: () => void;
  testID?: string;
  buttonTestID?: string;
}) {
  return (
    <AccountInput
      field={field}
      onChange={onChange}
      testID={testID}
      trailing={
        <LinkText
          testID={buttonTestID}
          text={countdown.label}
          color={countdown.color}
          onPress={onGetCode}
        />
      }
    />
  );
}

/** A blue text control at the end of a row or under the button. */
export function LinkText({
  text,
  onPress,
  color = GlobalStyle.primaryColor,
  testID,
}: {
  text: string;
  onPress: () => void;
  color?: string;
  testID?: string;
}) {
  // `hitSlop` also takes touches just outside the short text, which would be hard to hit
  // otherwise.
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} hitSlop={8}>
      <AppText style={{ color, fontSize: sw(15), fontWeight: '500' }}>{text}</AppText>
    </Pressable>
  );
}

/** The page and the centred link row of every account screen. */
export const accountPageStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: GlobalStyle.backgroundColor },
  links: { alignItems: 'center' },
  buttonGap: { marginTop: 30 },
});

/**
 * Built once when the module loads, so it holds only values that do not depend on `sw`; the scaled
 * sizes are worked out in the components on each render.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  form: { flexGrow: 1 },
  label: { color: GlobalStyle.textColor, fontWeight: '500' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: argb(0xfff5f6f8),
  },
  input: { flex: 1, height: '100%', color: GlobalStyle.textColor, padding: 0 },
  centred: { textAlign: 'center' },
  disabled: { backgroundColor: argb(0xffebebeb) },
  disabledText: { color: argb(0xff999999) },
});
