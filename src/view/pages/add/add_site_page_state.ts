import type { SiteModel } from '@/models/site_model';
import { deleteImageFile } from '@/untils/images/image_files';
import { uploadImages } from '@/data/reports';
import { SessionStore } from '@/data/session_store';
import { addOwnSite, updateOwnSite } from '@/data/sites';
import { hideAndSay } from '@/view/failure_toast';
import { checkPhotoPermission } from '@/view/components/photo_permission';
import { pickOneImage } from '@/untils/images/pick_image';
import { TestUrl } from '@/untils/test_url';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { navigation } from '@/view/navigator';
import { PageState } from '@/view/page_state';

/** Longer input is cut. */
export const fieldMaxLength = 200;

const failureTexts = { add: '添加失败，请稍后重试', edit: '编辑失败，请稍后重试' } as const;
const successTexts = { add: '添加成功', edit: '编辑成功' } as const;

/** The form rule of a site URL: at least 3 characters, a "." inside, none at either end. */
export function urlFormatValid(url: string): boolean {
  return url.length >= 3 && url.includes('.') && !url.startsWith('.') && !url.endsWith('.');
}

/** Adding a site of one's own, or editing one (title and icon only). */
export class AddSitePageState extends PageState {
  protected override readonly needsService = true;
  readonly site: SiteModel | undefined;
  /** The chosen icon file, handed back by the crop screen; ours to delete. */
  icon: string | undefined;
  urlText: string;
  titleText: string;
  readonly idText: string;

  constructor(site?: SiteModel) {
    super();
    this.site = site;
    this.urlText = site?.siteDomain ?? '';
    this.titleText = site?.siteName ?? '';
    this.idText = site?.siteId ?? '';
  }

  static create(params?: { site?: SiteModel }): AddSitePageState {
    return new AddSitePageState(params?.site);
  }

  get isEditing(): boolean {
    return this.site !== undefined;
  }

  get mode(): 'add' | 'edit' {
    return this.isEditing ? 'edit' : 'add';
  }

  protected override dispose(): void {
    // React may mount the screen again at once (StrictMode, Fast Refresh); only a screen that
    // stays gone lets go of its icon file, and not while a submit still sends it.
    void Promise.resolve().then(() => {
      if (!this.mounted && !this.busy) this._dropIcon();
    });
  }

  readonly setUrlText = (text: string): void => {
    if (this.isEditing) return;
    this.urlText = text.slice(0, fieldMaxLength);
    this.rebuild();
  };

  readonly setTitleText = (text: string): void => {
    this.titleText = text.slice(0, fieldMaxLength);
    this.rebuild();
  };

  /** The icon action sheet: "本地相册" runs the permission flow. */
  readonly _editIcon = async (): Promise<void> => {
    const choice = await navigation.instance.push<'album'>('IconActionSheet');
    if (choice === 'album' && this.mounted) await this._checkPermission();
  };

  async _checkPermission(): Promise<void> {
    if (await checkPhotoPermission()) await this._getPhoto();
  }

  async _getPhoto(): Promise<void> {
    if (!this.mounted) return;
    const picked = await pickOneImage();
    if (picked.kind === 'cancelled') return;
    if (picked.kind === 'refused') {
      showToast(picked.toast);
      return;
    }
    const path = await navigation.instance.push<string>('CropImageRoute', {
      file: picked.file,
      mayBeTransparent: picked.mayBeTransparent,
    });
    // The picked copy was only for cropping.
    deleteImageFile(picked.file);
    if (typeof path !== 'string' || path === '') return;
    if (!this.mounted) {
      deleteImageFile(path);
      return;
    }
    this._setIcon(path);
  }

  private _setIcon(path: string): void {
    if (this.icon !== path) deleteImageFile(this.icon);
    this.icon = path;
    this.rebuild();
  }

  private _dropIcon(): void {
    deleteImageFile(this.icon);
    this.icon = undefined;
  }

  /** "提交": one submit at a time, until it has ended. */
  readonly _submitAction = this._action(async () => {
    try {
      await this._submit();
    } finally {
      // Left while it was sent: the icon file was kept for the submit until now.
      if (!this.mounted) this._dropIcon();
    }
  });

  private async _submit(): Promise<void> {
    const url = this.urlText.trim();
    if (url === '') {
      showToast('请输入URL');
      return;
    }
    if (!urlFormatValid(url)) {
      showToast('URL格式不正确');
      return;
    }
    const title = this.titleText.trim();
    if (title === '') {
      showToast('请输入标题');
      return;
    }
    CustomerLoading.instance.show({ text: '正在提交..' });
    const tested = this.isEditing ? (this.site?.siteDomain ?? '') : url;
    if (!(await TestUrl.urlsCanConnect(tested))) {
      CustomerLoading.instance.hide();
      showToast('请输入有效的URL');
      return;
    }
    const icon = this.icon;
    if (icon === undefined || icon === '') return this._uploadSite(url, title, {});
    const uploaded = await uploadImages([icon]);
    // The site's icon is the first address (a list always holds one, or the answer is refused).
    if (!uploaded.ok) return hideAndSay(uploaded, failureTexts.add);
    await this._uploadSite(url, title, { icon: uploaded.data[0] });
  }

  async _uploadSite(url: string, title: string, { icon }: { icon?: string }): Promise<void> {
    const mode = this.mode;
    const site = this.site;
    // The user signed in now: another tab, or a refused session, may have changed it.
    const userId = (await SessionStore.instance.current())?.userId ?? null;
    const result =
      mode === 'add'
        ? await addOwnSite({ siteIcon: icon ?? null, siteDomain: url, siteName: title, userId })
        : await updateOwnSite({
            siteIcon: icon ?? site?.siteIcon ?? null,
            siteDomain: site?.siteDomain ?? null,
            siteName: title,
            id: site?.id ?? null,
            userId,
          });
    if (!result.ok) return hideAndSay(result, failureTexts[mode]);
    CustomerLoading.instance.hide();
    showToast(successTexts[mode]);
    if (!this.mounted) return;
    this.close(true);
    // Saved: the icon file has done its work.
    this._dropIcon();
  }
}
