/*
 * Collects a site ID, a description, a contact and up to four screenshots, and sends them as one
 * complaint. A pick appends models to the list and starts preparing each file at once; submit
 * waits for those same preparations, uploads the files, then passes the returned references on
 * with the text. The compressed files belong to the models and are released when a screenshot is
 * removed or the screen goes away. An upload in progress postpones that release, so `mounted` and
 * `_uploading` have to be read together.
 */
import * as ImagePicker from 'expo-image-picker';
import { Linking } from 'react-native';

import { describeError, logger } from '@/untils/logger';
import { addComplaint, uploadImages } from '@/data/reports';
import { checkPhotoPermission, permissionStateOf } from '@/view/components/photo_permission';
import { unreadableImageText } from '@/untils/images/pick_image';
import { SharedPreferencesManage } from '@/untils/shared_preferences_manage';
import { alertDialog } from '@/view/components/customer_alert';
import { CustomerLoading } from '@/view/components/customer_loading';
import { permissionsTipText } from '@/view/components/permissions_tip';
import { showToast } from '@/view/components/toast';
import { ReportField } from '@/view/components/report/report_field';
import { ReportPageState, submitFailedText } from '@/view/components/report/report_page_state';
import { ScreenshotItemModel } from './components/screenshot_item_model';
import { pickScreenshots } from './screenshot_picker';
import { hideAndSay } from '@/view/failure_toast';

export const siteIdMaxLength = 20;
export const maxScreenshots = 4;

const pickFailedText = '选取图片失败';

/** A complaint about a site by its ID, with up to four screenshots. */
export class ComplaintPageState extends ReportPageState {
  protected override readonly needsService = true;
  static create(): ComplaintPageState {
    return new ComplaintPageState();
  }

  readonly siteId = new ReportField(siteIdMaxLength);
  /**
   * Replaced with a new array on each change and not altered in place, since `_submit` holds on to
   * the list across its waits.
   */
  screenshots: ScreenshotItemModel[] = [];
  /** Set from the upload until its answer: the files it reads must stay until then. */
  private _uploading = false;

  protected override dispose(): void {
    // React may mount the screen again at once (StrictMode, Fast Refresh); only a screen that
    // stays gone lets go of its files.
    void Promise.resolve().then(() => {
      // Runs one microtask after the dispose, by which time an immediate remount has set `mounted`
      // again. During an upload the release is left to `_submit`, which does it once the answer is
      // in.
      if (!this.mounted && !this._uploading) this._releaseAll();
    });
  }

  readonly setSiteId = (text: string): void => {
    this.siteId.set(text);
    this.rebuild();
  };

  /** The add tile. */
  readonly _checkPermission = async (): Promise<void> => {
    if (await checkPhotoPermission()) await this._getScreenshot();
  };

  async _getScreenshot(): Promise<void> {
    const room = maxScreenshots - this.screenshots.length;
    // With four screenshots the room is 0 and the picker does not open.
    if (room <= 0 || !this.mounted) return;
    const picked = await pickScreenshots(room);
    // The screen may have closed while the picker was open.
    if (!this.mounted) return;
    if (picked.kind === 'cancelled') return;
    if (picked.kind === 'failed') {
      showToast(pickFailedText);
      // The error text alone tells a denied permission from another failure: the first leads to
      // the settings dialog, the second to another permission request.
      if (picked.error.includes('PermissionState.denied')) this._noPermissionDialog();
      else void this._askPermissionAgain();
      return;
    }
    // Refused and accepted files can come from one pick: a video chosen with a photo gives the
    // toast, and the photo is still added.
    if (picked.refused !== null) showToast(picked.refused);
    // Assets without an ID are left out here and pass the filter below, as there is nothing to
    // compare them by.
    const known = new Set(this.screenshots.map((s) => s.asset.assetId).filter(Boolean));
    // The room is worked out again from the present list, which may have changed while the picker
    // was open.
    const added = picked.assets
      .filter((asset) => !asset.assetId || !known.has(asset.assetId))
      .slice(0, maxScreenshots - this.screenshots.length)
      .map((asset) => new ScreenshotItemModel(asset));
    if (added.length === 0) return;
    this.screenshots = [...this.screenshots, ...added];
    this.rebuild();
    // Not awaited, so the tiles appear at once and each one finishes by itself.
    for (const model of added) void this._prepare(model);
  }

  /** Each screenshot is prepared once, as soon as it is picked; one that cannot be is dropped. */
  private async _prepare(model: ScreenshotItemModel): Promise<boolean> {
    const ok = await model.configFile();
    // Picking and submitting both wait on the same failure. Whichever resumes first removes the
    // model and shows the toast; the other finds it gone and stays quiet. A screenshot the user
    // removed earlier gets no toast either.
    if (!ok && this.screenshots.includes(model)) {
      this._remove(model);
      if (this.mounted) showToast(unreadableImageText);
    }
    this.rebuild();
    return ok;
  }

  /** The close mark of a tile. */
  readonly removeScreenshot = (model: ScreenshotItemModel): void => {
    if (!this.screenshots.includes(model)) return;
    this._remove(model);
    this.rebuild();
  };

  private _remove(model: ScreenshotItemModel): void {
    this.screenshots = this.screenshots.filter((s) => s !== model);
    model.release();
  }

  private _releaseAll(): void {
    for (const model of this.screenshots) model.release();
  }

  private _noPermissionDialog(): void {
    void alertDialog(permissionsTipText, () => void Linking.openSettings(), '没有相册权限', {
      comfirmText: '去设置',
    });
  }

  private async _askPermissionAgain(): Promise<void> {
    try {
      const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
      // The new answer is stored as the permission state; a failure to ask or to store is only
      // logged.
      await SharedPreferencesManage.instance.setPermissionState(permissionStateOf(answer));
    } catch (error) {
      logger.warn(`requestMediaLibraryPermissionsAsync error: ${describeError(error)}`);
    }
  }

  /** "提交": one complaint at a time, until it has ended. */
  readonly _submitAction = this._action(() => this._submit());

  private async _submit(): Promise<void> {
    const siteId = this.siteId.value;
    if (siteId === '') {
      showToast('请输入ID');
      return;
    }
    const description = this.description.value;
    if (description === '') {
      showToast('请输入违规说明');
      return;
    }
    // Shown only after both fields have passed. From here on a way out has to take the overlay
    // down again.
    CustomerLoading.instance.show({ text: '正在提交...' });
    // Keeps the list as it was at the tap. A screenshot dropped during the wait still has its
    // place here, so two screenshots with the second unreadable give [true, false].
    const screenshots = this.screenshots;
    // Only prepared files go up: submit waits for the preparations still running.
    const prepared = await Promise.all(screenshots.map((model) => this._prepare(model)));
    if (prepared.includes(false)) {
      // The screenshot that failed is gone from the list with its toast; the rest stay.
      CustomerLoading.instance.hide();
      return;
    }
    if (screenshots.length === 0) return this._complaint(siteId, description, []);
    // Must be set before the upload starts and cleared before the `mounted` check below, because
    // `dispose` skips the release while it is true.
    this._uploading = true;
    const uploaded = await uploadImages(screenshots.map((model) => model.file ?? ''));
    this._uploading = false;
    // The screen closed during the upload, so `dispose` left the files for this line to release.
    if (!this.mounted) this._releaseAll();
    if (!uploaded.ok) return hideAndSay(uploaded, submitFailedText);
    await this._complaint(siteId, description, uploaded.data);
  }

  async _complaint(siteId: string, description: string, picture: readonly string[]): Promise<void> {
    const result = await addComplaint({
      phone: this.user?.phone ?? null,
      siteId,
      violationDescription: description,
      contactInfo: this.contact.value,
      picture,
    });
    if (!result.ok) return hideAndSay(result, submitFailedText);
    CustomerLoading.instance.hide();
    showToast('投诉成功！平台会进一步跟进您的投诉');
    // The toast appears even when the screen has gone; only a screen still there is closed, with
    // true as its result.
    if (this.mounted) this.close(true);
  }
}
