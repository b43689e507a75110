import type { ReactNode } from 'react';

import type { SiteModel } from '@/models/site_model';

/** Width of one action button; an own row shows two, a collected row one. */
export const slideButtonWidth = 60;
/** A closed row reports a slide once it has moved this far. */
export const beginSlideDistance = 3;
/** A drag that ends further left than this opens a closed row. */
export const openDistance = 10;
/** An open row closes when less than its action width minus this is revealed at the end. */
export const closeMargin = 10;

/** How far a finger moves sideways before the drag takes the row. */
export const activationDistance = 8;

export const openDuration = 300;
export const closeDuration = 100;
/** Control points of the standard ease curve, and of a symmetric quartic ease-in-out. */
export const easeCurvePoints = [0.25, 0.1, 0.25, 1] as const;
export const quarticInOutPoints = [0.77, 0, 0.175, 1] as const;

export function actionWidthOf(hasEdit: boolean, scale = 1): number {
  return (hasEdit ? 2 : 1) * slideButtonWidth * scale;
}

/**
 * Which sideways movement starts a drag: a closed row takes only leftward ones (rightward it
 * cannot move, and the touch stays with the list); an open row takes both, to close.
 */
export function activeOffsetXOf(isOpen: boolean): number | [number, number] {
  return isOpen ? [-activationDistance, activationDistance] : -activationDistance;
}

// The drag rules run on the UI thread (worklets) on phones and as plain functions elsewhere.

/** The row's offset after a drag update of `d` (negative to the left): never right of rest. */
export function dragUpdate(offset: number, d: number, actionWidth: number): number {
  'worklet';
  return Math.min(0, Math.max(-actionWidth, offset + d));
}

export function beginsSlide(offset: number, isOpen: boolean, scale = 1): boolean {
  'worklet';
  return !isOpen && Math.abs(offset) > beginSlideDistance * scale;
}

/** Where a drag ends: fully open or closed. */
export function dragEnd(
  offset: number,
  isOpen: boolean,
  actionWidth: number,
  scale = 1,
): { offset: number; isOpen: boolean } {
  'worklet';
  const shown = Math.abs(offset);
  const opens = isOpen ? shown >= actionWidth - closeMargin * scale : shown > openDistance * scale;
  return opens ? { offset: -actionWidth, isOpen: true } : { offset: 0, isOpen: false };
}

export interface LeftSlideItemProps {
  model: SiteModel;
  /** The row's content, exactly as wide as the screen. */
  children: ReactNode;
  /** Screen width in logical pixels; the content is as wide as the screen. */
  width: number;
  /** The screen scale (design units to logical pixels). */
  scale: number;
  beginSlideBlock: () => void;
  /**
   * Called with the item's close function when it first shows a record, and again whenever a
   * recycled item is handed another record.
   */
  registerCloseBlock: (close: () => void) => void;
  deleteBlock: () => void;
  editBlock?: () => void;
  /** A tap on the content (not on a button), open or closed. */
  onPress: () => void;
}
