// The one look of the blocking progress overlay, set once at start; every screen that shows the
// overlay gets this style from the host.
import { action, observable } from 'mobx';

export interface OverlayStyle {
  /** Dark box, white indicator and text. */
  boxColor: string;
  indicatorColor: string;
  textColor: string;
  /** Corner radius of the box, in design units. */
  radius: number;
  indicator: 'chasingDots';
  /** Fade-in and fade-out, in milliseconds. */
  fadeMs: number;
  /** Touches behind the overlay are blocked. */
  blocksTouches: boolean;
  /** A tap on the overlay does not dismiss it. */
  dismissOnTap: boolean;
  /** Set by `loding_condig`; the host draws nothing before. */
  configured: boolean;
}

export const overlayStyle: OverlayStyle = observable({
  boxColor: 'rgba(0, 0, 0, 0.85)',
  indicatorColor: '#FFFFFF',
  textColor: '#FFFFFF',
  radius: 10,
  indicator: 'chasingDots' as const,
  fadeMs: 200,
  blocksTouches: true,
  dismissOnTap: false,
  configured: false,
});

/** Styles the blocking progress overlay: dark, radius 10, chasing dots, fading, blocking, no tap-dismiss. */
export const loding_condig = action((): void => {
  overlayStyle.boxColor = 'rgba(0, 0, 0, 0.85)';
  overlayStyle.indicatorColor = '#FFFFFF';
  overlayStyle.textColor = '#FFFFFF';
  overlayStyle.radius = 10;
  overlayStyle.indicator = 'chasingDots';
  overlayStyle.fadeMs = 200;
  overlayStyle.blocksTouches = true;
  overlayStyle.dismissOnTap = false;
  overlayStyle.configured = true;
});
