// The one place allowed to use the bare text components: every text of the app goes through these.
/* eslint-disable no-restricted-imports */
import {
  Platform,
  Text,
  TextInput,
  type TextInputProps,
  type TextProps,
  type ViewStyle,
} from 'react-native';
/* eslint-enable no-restricted-imports */
import { forwardRef, useState, type ComponentRef } from 'react';

import { GlobalStyle } from '@/untils/global_style';

/** Text whose size never follows the phone's font-size setting; sizes come from ScreenUtil alone. */
export function AppText(props: TextProps) {
  return <Text {...props} allowFontScaling={false} maxFontSizeMultiplier={1} />;
}

export const AppTextInput = forwardRef<ComponentRef<typeof TextInput>, TextInputProps>(
  function AppTextInput(props, ref) {
    const cursor = GlobalStyle.appTheme.cursorColor;
    return (
      <TextInput
        cursorColor={cursor}
        selectionColor={cursor}
        {...props}
        ref={ref}
        allowFontScaling={false}
        maxFontSizeMultiplier={1}
      />
    );
  },
);

const onWeb = Platform.OS === 'web';

/**
 * The browser's focus ring for a whole field: its box and what the box holds beside the input
 * (a countdown, a button), clear of the text. The input draws no ring of its own; phones draw none.
 */
export function useFieldFocusRing(offset = 0): {
  /** For the field's box. */
  ring: ViewStyle | undefined;
  /** For the input inside it. */
  input: Pick<TextInputProps, 'onFocus' | 'onBlur'> & { style: ViewStyle | undefined };
} {
  const [focused, setFocused] = useState(false);
  if (!onWeb) return { ring: undefined, input: { style: undefined } };
  return {
    ring: focused
      ? {
          outlineStyle: 'solid',
          outlineWidth: 2,
          outlineColor: GlobalStyle.primaryColor,
          outlineOffset: offset,
        }
      : undefined,
    input: {
      onFocus: () => setFocused(true),
      onBlur: () => setFocused(false),
      // React Native's types know only the drawn styles; the browser takes `none` too.
      style: { outlineStyle: 'none' } as unknown as ViewStyle,
    },
  };
}
