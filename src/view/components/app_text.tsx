// The one place allowed to use the bare text components: every text of the app goes through these.
// eslint-disable-next-line no-restricted-imports
import { Text, TextInput, type TextInputProps, type TextProps } from 'react-native';
import { forwardRef, type ComponentRef } from 'react';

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
