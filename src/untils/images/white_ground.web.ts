import type { onWhiteGroundOffThread as phone } from './white_ground';

/** The browser's manipulator draws the ground itself (extent): nothing is worked out here. */
export function onWhiteGroundOffThread(): Promise<Uint8Array | null> {
  return Promise.resolve(null);
}
onWhiteGroundOffThread satisfies typeof phone;
