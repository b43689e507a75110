/*
 * Checks how pending collection changes are laid over an account's list, and how the stored outbox
 * is read back. The table cases build operations with appended, then compare the list from applied
 * and the size of the result of shownBy. Storage is cleared before each test, so no outbox carries
 * over.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { SiteModel } from '@/models/site_model';
import { appended, applied, readOutbox, shownBy } from './collection_outbox';

const site = (id: string) => SiteModel.fromMap({ id, siteName: `站${id}` });
const ids = (sites: readonly SiteModel[]) => sites.map((one) => one.id);

beforeEach(() => AsyncStorage.clear());

describe('operations over the account list', () => {
  // Turns '+3' into an add that carries its site and '-3' into a remove that has only the id,
  // queued for user 'u' in an empty outbox.
  const ops = (...steps: string[]) =>
    appended(
      {},
      'u',
      steps.map((step) =>
        step.startsWith('+')
          ? { op: 'add' as const, id: step.slice(1), site: site(step.slice(1)) }
          : { op: 'remove' as const, id: step.slice(1) },
      ),
    ).u;

  test.each([
    { listed: ['1', '2'], steps: ['+3'], shown: ['3', '1', '2'], settled: 0 },
    { listed: ['1', '2'], steps: ['-1'], shown: ['2'], settled: 0 },
    // The account already shows the outcome: nothing is left to send.
    { listed: ['1', '3'], steps: ['+3'], shown: ['3', '1'], settled: 1 },
    { listed: ['2'], steps: ['-1'], shown: ['2'], settled: 1 },
    // The last operation of an id decides: collected again after a removal, or removed again.
    { listed: ['1'], steps: ['-3', '+3'], shown: ['3', '1'], settled: 0 },
    { listed: ['1'], steps: ['+3', '-3'], shown: ['1'], settled: 2 },
    { listed: ['1', '3'], steps: ['+3', '-3'], shown: ['1'], settled: 0 },
  ])('$listed with $steps shows $shown', ({ listed, steps, shown, settled }) => {
    const operations = ops(...steps);
    expect(ids(applied(listed.map(site), operations))).toEqual(shown);
    // With '+3', '-3' over ['1'], both operations count as settled because 3 is already absent. If
    // 3 is still listed, neither does.
    expect(shownBy(listed.map(site), operations).size).toBe(settled);
  });
});

describe('the stored outbox', () => {
  test('the record of the earlier version becomes operations, once', async () => {
    await AsyncStorage.setItem(
      'collection_owed',
      JSON.stringify({ userId: '7', added: ['4', '5'], removed: ['1'], revision: 'r' }),
    );
    // Supplies the sites for the added ids, as the old record holds ids only. Site 2 was not
    // added, so it must not become an operation.
    const kept = async () => [site('4'), site('5'), site('2')];
    const outbox = await readOutbox(kept);
    expect(ids(applied([site('1'), site('2')], outbox['7']))).toEqual(['4', '5', '2']);
    expect(await AsyncStorage.getItem('collection_owed')).toBeNull();
    // The old key is gone by now, so this second read has to find the converted outbox in storage.
    expect(await readOutbox(kept)).toEqual(outbox);
  });

  test.each(['not json', '[]', '{"7": [{"op": "move", "id": "1", "n": 0}]}'])(
    'a damaged outbox (%s) reads as nothing to send',
    async (text) => {
      await AsyncStorage.setItem('collection_outbox', text);
      expect(await readOutbox(async () => [])).toEqual({});
    },
  );
});
