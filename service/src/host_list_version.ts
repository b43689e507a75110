import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { SettingsError } from './settings.ts';

const fileName = 'host_list_version';

/**
 * How far a version may run ahead of the time. A phone takes a list only while its version is at
 * most its signing time, and its signing time at most an hour ahead of the phone's clock; a list
 * is signed at the later of the time and its version.
 */
export const VERSION_LEAD_S = 60 * 60;

/**
 * The version this start signs its lists with: `given` as it is, else one above the highest this
 * data folder has handed out, and never below the start's time in whole seconds. The folder
 * remembers the highest either way, so a start after one with a given version still hands out a
 * newer list; the time keeps a wiped data folder from starting again below what phones and
 * browsers already took.
 */
export function hostListVersionFor(
  dataDir: string,
  given: number | undefined,
  nowMs: number,
): number {
  const file = path.join(dataDir, fileName);
  let highest = 0;
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (/^\d+$/.test(text) && Number.isSafeInteger(Number(text))) highest = Number(text);
  }
  const nowS = Math.floor(nowMs / 1000);
  if (given !== undefined && given > nowS + VERSION_LEAD_S) {
    throw new SettingsError(
      `QUENLO_HOST_LIST_VERSION ${given} is ahead of the time (${nowS} s since the epoch): ` +
        'phones refuse a list whose version is above its signing time',
    );
  }
  // A folder that once handed out a version from ahead of the time counts again from the time.
  if (highest + 1 > nowS + VERSION_LEAD_S) highest = 0;
  const version = given ?? Math.max(highest + 1, nowS);
  if (version > highest) {
    // Written whole or not at all: a torn file would start the count again from 1.
    const temporary = `${file}.tmp`;
    writeFileSync(temporary, `${version}\n`);
    renameSync(temporary, file);
  }
  return version;
}
