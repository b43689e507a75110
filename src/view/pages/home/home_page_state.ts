import { showToast } from '../../components/toast';
import { push } from '../../navigator';
import { PageState } from '../../page_state';

/** The home screen's state. Its lists and their requests come with the home screen itself. */
export class HomePageState extends PageState {
  static create(): HomePageState {
    return new HomePageState();
  }

  readonly addSite = (): void => showToast('敬请期待');

  readonly openSettings = (): void => void push('SettingPage');

  readonly _addAction = (): void => showToast('敬请期待');
}
