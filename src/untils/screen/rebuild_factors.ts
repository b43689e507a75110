export interface ScreenSize {
  width: number;
  height: number;
}

/** Rules that tell ScreenUtilInit whether new window metrics call for redrawing the app. */
export const RebuildFactors = {
  size(old: ScreenSize, next: ScreenSize): boolean {
    return old.width !== next.width || old.height !== next.height;
  },
} as const;

export type RebuildFactor = (old: ScreenSize, next: ScreenSize) => boolean;
