import * as ImagePicker from 'expo-image-picker';
import { Linking } from 'react-native';

import { describeError, logger } from '@/untils/logger';
import { PermissionState, SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { alertDialog } from './customer_alert';
import { PermissionsTip, permissionsTipText } from './permissions_tip';

/** The system's answer as one of the five stored states. */
export function permissionStateOf(
  answer: ImagePicker.MediaLibraryPermissionResponse,
): PermissionState {
  switch (answer.status) {
    case ImagePicker.PermissionStatus.GRANTED:
      return answer.accessPrivileges === 'limited'
        ? PermissionState.limited
        : PermissionState.authorized;
    case ImagePicker.PermissionStatus.DENIED:
      return PermissionState.denied;
    default:
      return PermissionState.notDetermined;
  }
}

async function requestPermission(): Promise<PermissionState> {
  try {
    return permissionStateOf(await ImagePicker.requestMediaLibraryPermissionsAsync());
  } catch (error) {
    logger.warn(`requestMediaLibraryPermissionsAsync error: ${describeError(error)}`);
    return PermissionState.notDetermined;
  }
}

/**
 * iOS "limited" access opens the picker too: the system picker needs no library access at all,
 * and without it a common answer of the prompt would leave "本地相册" doing nothing.
 */
const mayPick = (state: PermissionState) =>
  state === PermissionState.authorized || state === PermissionState.limited;

/**
 * Asks for the photo library before every pick and stores the answer. On first use the banner
 * explains the system prompt and a refusal says nothing; later a denial offers the settings page.
 * True when the library may be opened.
 */
export async function checkPhotoPermission(): Promise<boolean> {
  const stored = await SharedPreferencesManage.instance.getPermissionState();
  if (stored === PermissionState.notDetermined) {
    PermissionsTip.instance.show();
    const answer = await requestPermission();
    await SharedPreferencesManage.instance.setPermissionState(answer);
    PermissionsTip.instance.hide();
    return mayPick(answer);
  }
  const answer = await requestPermission();
  await SharedPreferencesManage.instance.setPermissionState(answer);
  if (answer === PermissionState.denied) {
    void alertDialog(permissionsTipText, () => void Linking.openSettings(), '没有相册权限', {
      comfirmText: '去设置',
    });
  }
  return mayPick(answer);
}
