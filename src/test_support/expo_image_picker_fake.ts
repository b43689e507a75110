// Stand-in for expo-image-picker under jest: the system prompt and the photo library are the
// phone's, so a test says what the user answers and which file the user picks.

export enum PermissionStatus {
  GRANTED = 'granted',
  UNDETERMINED = 'undetermined',
  DENIED = 'denied',
}

export interface FakeAsset {
  uri: string;
  width: number;
  height: number;
  type?: 'image' | 'video' | null;
  mimeType?: string;
}

type Answer = 'granted' | 'limited' | 'denied' | 'undetermined';

class ImagePickerFake {
  /** What the user answers the next permission prompts; the last one repeats. */
  answers: Answer[] = ['granted'];
  /** What the user picks: an asset, nothing (cancel), or a failure of the picker. */
  pick: FakeAsset | null | Error = null;
  readonly requests: number[] = [];
  readonly launches: Record<string, unknown>[] = [];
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

export async function requestMediaLibraryPermissionsAsync() {
  imagePickerFake.requests.push(Date.now());
  imagePickerFake.duringPrompt?.();
  const answers = imagePickerFake.answers;
  const answer = (answers.length > 1 ? answers.shift() : answers[0]) ?? 'granted';
  const granted = answer === 'granted' || answer === 'limited';
  return {
    status: granted ? PermissionStatus.GRANTED : (answer as PermissionStatus),
    granted,
    canAskAgain: true,
    expires: 'never',
    accessPrivileges: answer === 'limited' ? 'limited' : granted ? 'all' : 'none',
  };
}

export async function launchImageLibraryAsync(options: Record<string, unknown> = {}) {
  imagePickerFake.launches.push(options);
  const pick = imagePickerFake.pick;
  if (pick instanceof Error) throw pick;
  if (pick === null) return { canceled: true, assets: null };
  return { canceled: false, assets: [{ type: 'image', ...pick }] };
}
