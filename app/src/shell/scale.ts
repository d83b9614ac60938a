// Lengths and font sizes are design units of a 375 × 812 reference screen, scaled by the screen
// width. The width is observable, so observer views redraw when the window changes size.
import { observable, runInAction } from 'mobx';
import { Dimensions } from 'react-native';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;

function windowWidth(): number {
  try {
    const w = Dimensions.get('window').width;
    return w > 0 ? w : DESIGN_WIDTH;
  } catch {
    return DESIGN_WIDTH;
  }
}

const screenWidth = observable.box(windowWidth());

let listening = false;
/** Follows window size changes (rotation is locked, but a web window can be resized). */
export function followWindowSize(): void {
  if (listening) return;
  listening = true;
  Dimensions.addEventListener('change', ({ window }) => setScreenWidth(window.width));
}

export function setScreenWidth(width: number): void {
  if (width > 0) runInAction(() => screenWidth.set(width));
}

export function screenWidthNow(): number {
  return screenWidth.get();
}

/** Design units → logical pixels: n × screen width / 375. */
export function u(n: number): number {
  return (n * screenWidth.get()) / DESIGN_WIDTH;
}

/** Font units → logical pixels, by the same width ratio. */
export function sp(n: number): number {
  return (n * screenWidth.get()) / DESIGN_WIDTH;
}
