import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const fileName = 'host_list_version';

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
  const version = given ?? Math.max(highest + 1, Math.floor(nowMs / 1000));
  if (version > highest) {
    // Written whole or not at all: a torn file would start the count again from 1.
    const temporary = `${file}.tmp`;
    writeFileSync(temporary, `${version}\n`);
    renameSync(temporary, file);
  }
  return version;
}
