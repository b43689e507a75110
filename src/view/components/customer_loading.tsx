import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { argb, GlobalStyle } from '@/untils/global_style';
import { sw } from '@/untils/screen';
import { systemBack } from '@/view/platform/system_back';
import { AppText } from './app_text';
import { TimedOverlay } from './timed_overlay';

/** Hides a forgotten overlay: whatever is up this long after a `show` goes. */
export const loadingSafetyTimeout = 60_000;

/** The app-wide loading overlay that blocks the whole app while a request runs. */
export class CustomerLoading extends TimedOverlay {
  private static _instance: CustomerLoading | undefined;

  static get instance(): CustomerLoading {
    CustomerLoading._instance ??= new CustomerLoading();
    return CustomerLoading._instance;
  }

  private _releaseBack: (() => void) | undefined;
  private _whenHidden: (() => void)[] = [];

  private constructor() {
    super(loadingSafetyTimeout);
  }

  /**
   * One overlay at a time: a call while one is up changes nothing, its text included. While it
   * is up the system back action (Android's back key, the browser's Back) is taken too, as the
   * touches are: the screen under it stays until its request has answered.
   */
  show({ text }: { text?: string | null } = {}): void {
    const label = text ?? '';
    if (!this.open(() => <LoadingOverlay text={label} />)) return;
    this._releaseBack = systemBack.addListener(() => true);
  }

  override hide(): void {
    if (!this.showing) return;
    super.hide();
    this._releaseBack?.();
    this._releaseBack = undefined;
    const waiting = this._whenHidden;
    this._whenHidden = [];
    for (const resolve of waiting) resolve();
  }

  /**
   * Settles once the overlay is down (at once when none is up). Screens hide it in every end of
   * the request they started, so an action that showed it has ended when this settles.
   */
  untilHidden(): Promise<void> {
    if (!this.showing) return Promise.resolve();
    return new Promise((resolve) => this._whenHidden.push(resolve));
  }

  /** In-page placeholder while a list or a document loads. */
  loadingView() {
    return <LoadingView />;
  }
}

function LoadingOverlay({ text }: { text: string }) {
  const hasText = text !== '';
  return (
    <View
      testID="customer-loading"
      style={styles.blocker}
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
    >
      <View style={[styles.box, hasText && styles.boxWithText]}>
        <View style={styles.spinner}>
          <ActivityIndicator size="large" color={argb(0xffd8d8d8)} />
        </View>
        {hasText ? (
          <AppText style={[styles.text, { fontSize: sw(14) }]} numberOfLines={3}>
            {text}
          </AppText>
        ) : null}
      </View>
    </View>
  );
}

function LoadingView() {
  return (
    <View testID="loading-view" style={styles.placeholder}>
      <ActivityIndicator size="large" color={GlobalStyle.primaryColor} />
    </View>
  );
}

const styles = StyleSheet.create({
  blocker: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
  box: {
    minWidth: 80,
    minHeight: 80,
    maxWidth: 240,
    borderRadius: 8,
    backgroundColor: argb(0xab000000),
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
  },
  boxWithText: { height: 100 },
  spinner: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  text: { color: argb(0xffffffff), textAlign: 'center', marginTop: 8 },
  placeholder: { minWidth: 100, minHeight: 100, alignItems: 'center', justifyContent: 'center' },
});
