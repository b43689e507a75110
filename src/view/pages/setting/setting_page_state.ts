import { SessionStore } from '@/data/session_store';
import type { UserModel } from '@/models/user_model';
import { CustomerImageCacheManager } from '@/untils/image_cache_manger';
import { describeError, logger } from '@/untils/logger';
import { alertDialog } from '@/view/components/customer_alert';
import { CustomerLoading } from '@/view/components/customer_loading';
import { showToast } from '@/view/components/toast';
import { push } from '@/view/navigator';
import { PageState } from '@/view/page_state';
import { signOutLocally } from '@/view/account/sign_in';

export const appVersionText = 'V 1.0.1';
/** "清除成功" never comes sooner than this after the tap. */
export const cleanCacheMinimumMs = 2000;
/** The overlay of a sign-out stays this long before "退出成功". */
export const exitOverlayMs = 1000;
/** After a password change that did not report success, the user is read again this late. */
export const rereadUserDelayMs = 3000;

const kib = 1024;
const mib = 1048576;
const gib = 1073741824;

/** The cache size as the settings row shows it: "0 B", "1.50 KB", "1024.00 MB", … */
export function formatCacheSize(bytes: number): string {
  if (bytes > gib) return `${(bytes / gib).toFixed(2)} GB`;
  if (bytes > mib) return `${(bytes / mib).toFixed(2)} MB`;
  if (bytes <= kib) return `${Math.trunc(bytes)} B`;
  return `${(bytes / kib).toFixed(2)} KB`;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The settings screen: the account, documents, version, icon cache, sign-in and sign-out. */
export class SettingPageState extends PageState {
  static create(): SettingPageState {
    return new SettingPageState();
  }

  /** The signed-in user; null while signed out. */
  get user(): UserModel | null {
    return SessionStore.instance.user;
  }

  cacheSize = '0 KB';
  private _started = false;
  private _stopListening: (() => void) | undefined;

  get signedIn(): boolean {
    return this.user !== null;
  }

  /** The account row: the phone, or "--". */
  get accountText(): string {
    const phone = this.user?.phone;
    return phone === undefined || phone === '' ? '--' : phone;
  }

  protected override initState(): void {
    // A sign-in or sign-out from anywhere (an ended session, another tab) shows here at once.
    this._stopListening = SessionStore.instance.subscribe(() => this.rebuild());
    if (this._started) return;
    this._started = true;
    void this._getUserId();
    void this._getCacheSize();
  }

  protected override dispose(): void {
    this._stopListening?.();
    this._stopListening = undefined;
  }

  async _getUserId(): Promise<void> {
    try {
      await SessionStore.instance.current();
    } catch (error) {
      logger.warn(`SettingPage user read error: ${describeError(error)}`);
      return;
    }
    this.rebuild();
  }

  async _getCacheSize(): Promise<void> {
    let total = 0;
    try {
      const entries = await CustomerImageCacheManager.instance.config.listEntries();
      for (const entry of entries) {
        if (typeof entry.length === 'number' && Number.isFinite(entry.length))
          total += entry.length;
      }
    } catch (error) {
      logger.warn(`SettingPage cache size error: ${describeError(error)}`);
      return;
    }
    if (!this.mounted) return;
    this.cacheSize = formatCacheSize(total);
    this.rebuild();
  }

  /**
   * "清除缓存": the toast tells what the emptying did, once it is over and not sooner than 2 s
   * after the tap. The overlay comes down even if the screen has gone meanwhile.
   */
  readonly _cleanCache = this._action(() => this._cleanCacheNow());

  private async _cleanCacheNow(): Promise<void> {
    CustomerLoading.instance.show({ text: '正在清除缓存...' });
    const started = Date.now();
    let emptied = true;
    try {
      await CustomerImageCacheManager.instance.cacheManager.emptyCache();
    } catch (error) {
      emptied = false;
      logger.warn(`SettingPage clear cache error: ${describeError(error)}`);
    }
    const rest = cleanCacheMinimumMs - (Date.now() - started);
    if (rest > 0) await sleep(rest);
    void this._getCacheSize();
    CustomerLoading.instance.hide();
    showToast(emptied ? '清除成功' : '清除失败，请稍后重试');
  }

  /** Signs out on the phone; no request. Without `showLoading` nothing is shown. */
  async _exit({ showLoading = true }: { showLoading?: boolean } = {}): Promise<void> {
    if (showLoading) CustomerLoading.instance.show({ text: '正在退出...' });
    const done = await signOutLocally().catch((error: unknown) => {
      logger.warn(`SettingPage sign-out error: ${describeError(error)}`);
      return false;
    });
    if (!done) {
      if (showLoading) {
        CustomerLoading.instance.hide();
        showToast('退出失败，请稍后重试');
      }
      return;
    }
    this.rebuild();
    if (!showLoading) return;
    // The overlay is the app's, not this screen's: it comes down even if the screen has gone.
    await sleep(exitOverlayMs);
    CustomerLoading.instance.hide();
    showToast('退出成功');
  }

  private _signIn(): Promise<void> {
    return push('LoginPage').then(() => this._getUserId());
  }

  /** The bottom button: "注册/登录" or "退出登录". */
  readonly bottomAction = this._action(async () => {
    if (!this.signedIn) return this._signIn();
    let exit: Promise<void> | undefined;
    await alertDialog('确定退出登录?', () => (exit = this._exit({ showLoading: true })), '提示');
    await exit;
  });

  readonly changePassword = this._action(() => {
    const user = this.user;
    if (user === null) return this._signIn();
    return push<boolean>('ForgotPasswordPage', {
      type: 'changePassword',
      phone: user.phone ?? '',
    }).then((changed) => {
      if (changed === true) void this._exit({ showLoading: false });
      else this._after(rereadUserDelayMs, () => void this._getUserId());
    });
  });

  readonly complain = this._action(() => push('ComplaintPage'));

  readonly openDocument = this._action((type: 'privacy_policy' | 'service_terms') =>
    push('DataWebViewPage', { type }),
  );

  /** "账号注销": after a deletion (which signed out) this screen goes too, down to home. */
  readonly deleteAccount = this._action(() => {
    const user = this.user;
    if (user === null) return this._signIn();
    return push<boolean>('DeleteAccountPage', { user }).then((deleted) => {
      if (deleted === true && this.mounted) this.close();
    });
  });
}
