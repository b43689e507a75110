import type { StackScreenProps } from '@react-navigation/stack';
import { Pressable, StyleSheet, View } from 'react-native';

import { argb, GlobalStyle } from '@/untils/global_style';
import { sw } from '@/untils/screen';
import { close, push, type AlertDialogParams, type RootStackParamList } from '@/view/navigator';
import { AppText } from './app_text';

export type { AlertDialogParams };

/**
 * Asks for confirmation in a dialog over the dimmed screen. `action` runs only after the dialog
 * has left the stack, so a screen it pushes lies above the screen that asked. Settles when the
 * dialog is gone, after `action` (and the promise it returns) when it was confirmed.
 */
export async function alertDialog(
  message: string,
  action: () => unknown,
  title: string,
  { comfirmText = '确定' }: { comfirmText?: string } = {},
): Promise<void> {
  const confirmed = await push<boolean>('AlertDialog', { title, message, comfirmText });
  if (confirmed === true) await action();
}

interface CustomerAlertProps extends AlertDialogParams {
  onCancel: () => void;
  onConfirm: () => void;
}

/** The dialog's card: title, optional message, "取消" and the confirm button. */
export function CustomerAlert({
  title,
  message,
  comfirmText,
  onCancel,
  onConfirm,
}: CustomerAlertProps) {
  return (
    <View style={[styles.card, { marginHorizontal: sw(20), padding: sw(20) }]}>
      <AppText accessibilityRole="header" style={[styles.title, { fontSize: sw(20) }]}>
        {title}
      </AppText>
      {message !== '' ? (
        <AppText style={[styles.message, { fontSize: sw(20), marginTop: sw(12) }]}>
          {message}
        </AppText>
      ) : null}
      <View style={[styles.buttons, { marginTop: sw(24), gap: sw(20) }]}>
        <DialogButton
          label="取消"
          onPress={onCancel}
          textColor={argb(0xff666666)}
          color={argb(0xfff2f3f5)}
        />
        <DialogButton
          label={comfirmText}
          onPress={onConfirm}
          textColor={argb(0xffffffff)}
          color={GlobalStyle.primaryColor}
        />
      </View>
    </View>
  );
}

function DialogButton(props: {
  label: string;
  onPress: () => void;
  color: string;
  textColor: string;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={props.onPress}
      style={({ pressed }) => [
        styles.button,
        { height: sw(50), borderRadius: sw(5), backgroundColor: props.color },
        pressed && styles.pressed,
      ]}
    >
      <AppText style={{ fontSize: sw(18), color: props.textColor }} numberOfLines={1}>
        {props.label}
      </AppText>
    </Pressable>
  );
}

/** The dialog route: a dim surface that swallows every touch, the card centred on it. */
export function AlertDialogPage({ route }: StackScreenProps<RootStackParamList, 'AlertDialog'>) {
  return (
    <View style={styles.barrier} onStartShouldSetResponder={() => true} accessibilityViewIsModal>
      <CustomerAlert
        {...route.params}
        onCancel={() => close(route.key)}
        onConfirm={() => close(route.key, true)}
      />
    </View>
  );
}

export const dialogBarrierColor = argb(0x8a000000);

const styles = StyleSheet.create({
  barrier: {
    flex: 1,
    justifyContent: 'center',
    backgroundColor: dialogBarrierColor,
  },
  card: { backgroundColor: argb(0xffffffff), borderRadius: 5 },
  title: { textAlign: 'center', fontWeight: '600', color: GlobalStyle.textColor },
  message: { textAlign: 'center', fontWeight: '500', color: argb(0xff999999) },
  buttons: { flexDirection: 'row' },
  button: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.85 },
});
