// Stand-in for expo-image-picker under jest: the system prompt and the photo library are the
// phone's, so a test says what the user answers and which file the user picks. Its functions
// take and answer the module's own types.
import type * as ImagePicker from 'expo-image-picker';
import { PermissionStatus } from 'expo-modules-core';

export { PermissionStatus };

export type FakeAsset = ImagePicker.ImagePickerAsset;

type Answer = 'granted' | 'limited' | 'denied' | 'undetermined';

class ImagePickerFake {
  /** What the user answers the next permission prompts; the last one repeats. */
  answers: Answer[] = ['granted'];
  /** What the user picks: an asset, nothing (cancel), or a failure of the picker. */
  pick: FakeAsset | null | Error = null;
  readonly requests: number[] = [];
  readonly launches: ImagePicker.ImagePickerOptions[] = [];
  /** Runs while the prompt is up, before it is answered. */
  duringPrompt: (() => void) | null = null;

  reset(): void {
    this.answers = ['granted'];
    this.pick = null;
    this.requests.length = 0;
    this.launches.length = 0;
    this.duringPrompt = null;
  }
}

export const imagePickerFake = new ImagePickerFake();

export async function requestMediaLibraryPermissionsAsync(): Promise<ImagePicker.MediaLibraryPermissionResponse> {
  imagePickerFake.requests.push(Date.now());
  imagePickerFake.duringPrompt?.();
  const answers = imagePickerFake.answers;
  const answer = (answers.length > 1 ? answers.shift() : answers[0]) ?? 'granted';
  const granted = answer === 'granted' || answer === 'limited';
  return {
    status: granted
      ? PermissionStatus.GRANTED
      : answer === 'denied'
        ? PermissionStatus.DENIED
        : PermissionStatus.UNDETERMINED,
    granted,
    canAskAgain: true,
    expires: 'never',
    accessPrivileges: answer === 'limited' ? 'limited' : granted ? 'all' : 'none',
  };
}
requestMediaLibraryPermissionsAsync satisfies typeof ImagePicker.requestMediaLibraryPermissionsAsync;

export async function launchImageLibraryAsync(
  options: ImagePicker.ImagePickerOptions = {},
): Promise<ImagePicker.ImagePickerResult> {
  imagePickerFake.launches.push(options);
  const pick = imagePickerFake.pick;
  if (pick instanceof Error) throw pick;
  if (pick === null) return { canceled: true, assets: null };
  return { canceled: false, assets: [{ type: 'image', ...pick }] };
}
launchImageLibraryAsync satisfies typeof ImagePicker.launchImageLibraryAsync;
