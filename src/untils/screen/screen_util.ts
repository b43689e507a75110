import type { ScreenSize } from './rebuild_factors';

export const designSize: Readonly<ScreenSize> = Object.freeze({ width: 375, height: 812 });

/** Converts design units of a 375-wide screen into logical pixels of the real screen. */
export class ScreenUtil {
  private static _instance: ScreenUtil | undefined;

  static get instance(): ScreenUtil {
    ScreenUtil._instance ??= new ScreenUtil();
    return ScreenUtil._instance;
  }

  private _uiSize: ScreenSize = designSize;
  private _screenWidth = designSize.width;
  private _live: (() => ScreenSize) | undefined;

  /**
   * Takes the metrics ScreenUtilInit keeps. `live` reads them at call time, so sizes follow a
   * resize at once even before the tree below has been redrawn.
   */
  init(metrics: ScreenSize | undefined, live?: () => ScreenSize, uiSize = designSize): void {
    this._uiSize = uiSize;
    this._screenWidth = usable(metrics) ? metrics.width : this._uiSize.width;
    this._live = live;
  }

  get screenWidth(): number {
    const live = this._live?.();
    return live && usable(live) ? live.width : this._screenWidth;
  }

  get scaleWidth(): number {
    return this.screenWidth / this._uiSize.width;
  }

  setWidth(value: number): number {
    return value * this.scaleWidth;
  }
}

function usable(size: ScreenSize | undefined): size is ScreenSize {
  return size !== undefined && size.width > 0 && size.height > 0;
}

/** Design units to logical pixels: widths, heights, radii, insets and font sizes alike. */
export function sw(value: number): number {
  return ScreenUtil.instance.setWidth(value);
}
