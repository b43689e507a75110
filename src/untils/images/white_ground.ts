import {
  createWorkletRuntime,
  runOnRuntimeAsync,
  type WorkletRuntime,
} from 'react-native-worklets';

import { onWhiteGround } from './png_ground';

let runtime: WorkletRuntime | undefined;

/**
 * The PNG drawn over white (see `onWhiteGround`), worked out on a runtime of its own: on the JS
 * thread it would stop taps, Back and animations for seconds.
 */
export function onWhiteGroundOffThread(png: Uint8Array): Promise<Uint8Array | null> {
  runtime ??= createWorkletRuntime({ name: 'quenlo-white-ground' });
  return runOnRuntimeAsync(
    runtime,
    (bytes: Uint8Array) => {
      'worklet';
      return onWhiteGround(bytes);
    },
    png,
  );
}
