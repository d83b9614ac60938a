// The placeholder of a network picture in a browser: the same bar as on Android, run by a CSS
// animation of its transform. Every card's picture shows one while it loads, and a bar moved from
// JavaScript would cost a style update of each on every frame.
import { View, type DimensionValue } from 'react-native';
import { u } from './scale';

export const PLACEHOLDER_COLOR = '#6658F9';
/** One run of the bar across its box. */
export const PLACEHOLDER_RUN_MS = 1200;

const RUN = 'kelvo-placeholder-run';

/** The keyframes, written into the document once: the bar (half the box) from half out on the left to fully out on the right. */
function ensureKeyframes(): void {
  if (typeof document === 'undefined' || document.getElementById(RUN)) return;
  const sheet = document.createElement('style');
  sheet.id = RUN;
  sheet.textContent = `@keyframes ${RUN} { from { transform: translateX(-100%); } to { transform: translateX(200%); } }`;
  document.head.appendChild(sheet);
}

export function ImagePlaceholder({ width, height }: { width?: DimensionValue; height?: DimensionValue }) {
  ensureKeyframes();
  const box = u(30);
  return (
    <View testID="image-placeholder" style={{ width, height, alignItems: 'center', justifyContent: 'center' }}>
      <div style={{ width: box, height: box, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <div
          style={{
            position: 'relative',
            width: '100%',
            height: Math.max(2, u(2)),
            overflow: 'hidden',
            backgroundColor: 'rgba(102, 88, 249, 0.25)',
          }}
        >
          <div
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: 0,
              width: '50%',
              backgroundColor: PLACEHOLDER_COLOR,
              animation: `${RUN} ${PLACEHOLDER_RUN_MS}ms linear infinite`,
            }}
          />
        </div>
      </div>
    </View>
  );
}
