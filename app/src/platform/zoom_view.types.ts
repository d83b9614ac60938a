// A view whose content can be pinch-zoomed and panned (the picture viewer). The content is given a
// fixed box; the view starts at the content's own size and lets it grow up to `maxScale` times.
import type { ReactNode } from 'react';

export interface ZoomViewProps {
  /** The box the content fills, in logical pixels. */
  width: number;
  height: number;
  /** Largest zoom; 4 unless told. */
  maxScale?: number;
  testID?: string;
  children: ReactNode;
}

export const DEFAULT_MAX_SCALE = 4;
