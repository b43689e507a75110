/*
 * Lays out a report screen and draws its titles and inputs. The inputs hold no text of their own:
 * they show what the ReportField contains and pass typing to onChange, whose owner must store it
 * in the field and render again, as ReportPageState does with set() and rebuild(). The same field
 * carries the ref that gives the view's input to the keyboard toolbar.
 */
import type { ReactNode } from 'react';
import { Keyboard, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb, GlobalStyle } from '@/untils/global_style';
import type { KeyboardActionsConfig } from '@/untils/keybord_actions_config_manager';
import { sw } from '@/untils/screen';
import { AppText, AppTextInput } from '@/view/components/app_text';
import { ConfirmButton } from '@/view/components/confirm_button';
import { KeyboardActions } from '@/view/components/keyboard_actions';
import type { ReportField } from './report_field';

/** The body of a report screen: a form that scrolls above the keyboard, the button below it. */
export function ReportForm({
  config,
  button,
  onSubmit,
  submitTestID,
  children,
}: {
  config: KeyboardActionsConfig;
  button: string;
  onSubmit: () => void;
  submitTestID: string;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  // A tap on an empty part of the form closes the keyboard. The wrapper is marked not accessible
  // so that screen readers still reach the inputs inside it one by one. Below the form, the larger
  // of the two bottom paddings wins: with sw(15) at 15, an inset of 34 gives 34 and an inset of 0
  // gives 15.
  return (
    <>
      <KeyboardActions config={config} style={styles.scroll}>
        <Pressable
          style={{ paddingHorizontal: sw(15), paddingBottom: sw(20) }}
          onPress={Keyboard.dismiss}
          accessible={false}
        >
          {children}
        </Pressable>
      </KeyboardActions>
      <View
        style={{
          paddingHorizontal: sw(15),
          paddingTop: sw(10),
          paddingBottom: Math.max(insets.bottom, sw(15)),
        }}
      >
        <ConfirmButton testID={submitTestID} title={button} onPress={onSubmit} />
      </View>
    </>
  );
}

/** A section title, with the blue "*" of a required field. */
export function _titleView(title: string, { must = false }: { must?: boolean } = {}) {
  // The star is nested in the title's text, so it flows directly after the last character and
  // inherits the title's size.
  return (
    <AppText style={[styles.title, { fontSize: sw(16), marginTop: sw(20), marginBottom: sw(10) }]}>
      {title}
      {must ? <AppText style={styles.must}>*</AppText> : null}
    </AppText>
  );
}

/** One input of a report form: white, outlined, with its hint and limit. */
export function ReportInput({
  field: { focus, text },
  hint,
  onChange,
  multiline = false,
  testID,
}: {
  /**
   * The field is changed in place, so its text is only as fresh as the last render.
   */
  field: ReportField;
  hint: string;
  /**
   * Receives the text uncut, as no limit is set on the input itself; the field cuts it when it is
   * stored, and the next render shows the cut text.
   */
  onChange: (text: string) => void;
  multiline?: boolean;
  testID: string;
}) {
  // Shared by the text and the box limits so they stay in step. A multiline input grows from 5 to
  // 10 lines, and the extra sw(20) covers the top and bottom padding: at a scale of 1 that is 130
  // to 240.
  const lineHeight = sw(22);
  return (
    <AppTextInput
      ref={focus}
      testID={testID}
      accessibilityLabel={hint}
      value={text}
      onChangeText={onChange}
      placeholder={hint}
      placeholderTextColor={GlobalStyle.hintTextColor}
      multiline={multiline}
      keyboardType="default"
      autoCorrect={false}
      textAlignVertical={multiline ? 'top' : 'center'}
      style={[
        styles.input,
        {
          fontSize: sw(16),
          borderRadius: 5,
          paddingHorizontal: sw(10),
          paddingVertical: sw(10),
        },
        multiline
          ? { lineHeight, minHeight: lineHeight * 5 + sw(20), maxHeight: lineHeight * 10 + sw(20) }
          : { height: sw(48) },
      ]}
    />
  );
}

/**
 * The scroll style's flex takes all the height the button row leaves, which keeps the button at
 * the bottom.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1 },
  title: { color: GlobalStyle.textColor, fontWeight: '500' },
  must: { color: GlobalStyle.primaryColor },
  input: {
    backgroundColor: argb(0xffffffff),
    borderWidth: 1,
    borderColor: GlobalStyle.borderColor,
    color: GlobalStyle.textColor,
  },
});
