// Pictures: asset pictures by short name, network pictures through the one disk cache, and the
// thumbnail-then-full picture. A network picture that is loading or failed shows a small box with a
// thin progress bar; a failure is not reported anywhere.
import { Image, type ImageContentFit } from 'expo-image';
import { memo, useEffect, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, View, type DimensionValue, type StyleProp, type ViewStyle } from 'react-native';
import { assetImages, assetPath, type AssetName } from './asset_index';
import { ImagePlaceholder } from './image_placeholder';

export { ImagePlaceholder, PLACEHOLDER_COLOR } from './image_placeholder';

/** The image cache shared by every network picture. */
export const kelvo_image_manger = {
  /** Names the cache; every entry's key starts with it. */
  key: 'kelvo_image_cache_key',
  /** Entries go stale after 365 days. */
  stalePeriodSeconds: 31_536_000,
  maxNrOfCacheObjects: 1_000_000,
  cachePolicy: 'disk' as const,
} as const;

/** The cache key of one network picture: the cache's name and the address. */
export function imageCacheKey(url: string): string {
  return `${kelvo_image_manger.key}:${url}`;
}

export interface AssetImageOptions {
  color?: string;
  fit?: ImageContentFit;
  width?: DimensionValue;
  height?: DimensionValue;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What the picture shows, for screen readers; "" (the default) marks it as decoration. */
  alt?: string;
}

export interface NetImageOptions {
  width?: DimensionValue;
  height?: DimensionValue;
  fit?: ImageContentFit;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** What the picture shows, for screen readers; "" (the default) marks it as decoration. */
  alt?: string;
}

type LoadPhase = 'loading' | 'loaded' | 'failed';

/** Where a network picture is in its loading; a new address starts over. */
function useLoadPhase(url: string) {
  const [phase, setPhase] = useState<LoadPhase>('loading');
  useEffect(() => setPhase('loading'), [url]);
  return [phase, setPhase] as const;
}

function boxSize(width: DimensionValue | undefined, height: DimensionValue | undefined) {
  return { width: width ?? '100%', height: height ?? '100%' } as const;
}

/**
 * The picture element itself, drawn again only when what it shows changes. On the web each drawing
 * of an already-shown picture measures its box (a layout of the whole document in the middle of
 * React's render), so a parent's update or a load phase must not reach it.
 */
const StillImage = memo(Image);

/** The cached network picture over the whole box, hidden until it has loaded; none for no address. */
function CachedImage({
  url,
  fit,
  phase,
  setPhase,
  alt = '',
}: {
  url: string;
  alt?: string;
  fit: ImageContentFit;
  phase: LoadPhase;
  setPhase: (phase: LoadPhase) => void;
}) {
  const source = useMemo(() => ({ uri: url, cacheKey: imageCacheKey(url) }), [url]);
  const events = useMemo(() => ({ onLoad: () => setPhase('loaded'), onError: () => setPhase('failed') }), [setPhase]);
  if (url === '') return null;
  // The phase hides the box around the picture, not the picture, which stays as it was drawn.
  return (
    <View style={[StyleSheet.absoluteFill, phase === 'loaded' ? null : styles.hidden]}>
      <StillImage
        source={source}
        accessibilityLabel={alt}
        cachePolicy={kelvo_image_manger.cachePolicy}
        contentFit={fit}
        transition={null}
        style={StyleSheet.absoluteFill}
        onLoad={events.onLoad}
        onError={events.onError}
      />
    </View>
  );
}

function NetImage({
  url,
  width,
  height,
  fit = 'cover',
  style,
  testID,
  alt,
  layer = false,
}: NetImageOptions & { url: string; layer?: boolean }) {
  const [phase, setPhase] = useLoadPhase(url);
  return (
    <View testID={testID} style={[boxSize(width, height), style, layer ? styles.noTouch : styles.touchBoxOnly]}>
      <CachedImage url={url} fit={fit} phase={phase} setPhase={setPhase} alt={alt} />
      {phase !== 'loaded' && (
        <View style={StyleSheet.absoluteFill}>
          <ImagePlaceholder width="100%" height="100%" />
        </View>
      )}
    </View>
  );
}

function ThumbnailImage({
  thumbUrl,
  fullUrl,
  fit = 'cover',
  width,
  height,
  style,
  testID,
  alt,
}: NetImageOptions & { thumbUrl: string; fullUrl: string }) {
  const [phase, setPhase] = useLoadPhase(fullUrl);
  return (
    <View testID={testID} style={[boxSize(width, height), style, styles.touchBoxOnly]}>
      <CachedImage url={fullUrl} fit={fit} phase={phase} setPhase={setPhase} alt={alt} />
      {phase === 'loading' && (
        <View style={[StyleSheet.absoluteFill, styles.center]}>
          <NetImage url={thumbUrl} fit={fit} alt={alt} layer />
        </View>
      )}
      {(phase === 'failed' || fullUrl === '') && (
        <View style={StyleSheet.absoluteFill}>
          <ImagePlaceholder width="100%" height="100%" />
        </View>
      )}
    </View>
  );
}

/** An asset picture; drawn again only when one of its options changes (see StillImage). */
const AssetImage = memo(function AssetImage({
  name,
  color,
  fit = 'cover',
  width,
  height,
  style,
  testID,
  alt = '',
}: AssetImageOptions & { name: AssetName }) {
  const boxStyle = useMemo(() => [{ width, height }, style as object], [width, height, style]);
  return (
    <StillImage
      testID={testID}
      accessibilityLabel={alt}
      source={assetImages[name]}
      contentFit={fit}
      tintColor={color ?? null}
      transition={null}
      style={boxStyle}
    />
  );
});

export class kelvo_image {
  private static _instance: kelvo_image | undefined;

  static get instance(): kelvo_image {
    if (!kelvo_image._instance) kelvo_image._instance = new kelvo_image();
    return kelvo_image._instance;
  }

  /** The path by the asset scheme ("back" → "kelvo_images/kelvo_back.png"). */
  assetPath(name: string): string {
    return assetPath(name);
  }

  /** An asset picture by short name; cover fit unless told; tinted when `color` is given. */
  assetImage(name: AssetName, options: AssetImageOptions = {}): ReactElement {
    return <AssetImage name={name} {...options} />;
  }

  /** A network picture from the image cache, with the progress-bar placeholder. */
  netImage(url: string, options: NetImageOptions = {}): ReactElement {
    return <NetImage url={url} {...options} />;
  }

  /** The full picture; its thumbnail while it loads; the placeholder when it fails. No fade-in. */
  thumbnailImage(thumbUrl: string, fullUrl: string, options: NetImageOptions = {}): ReactElement {
    return <ThumbnailImage thumbUrl={thumbUrl} fullUrl={fullUrl} {...options} />;
  }
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  hidden: { opacity: 0 },
  // A network picture's box takes the touches, never the layers inside it (placeholder, thumbnail,
  // picture), which come and go as it loads: in a browser a press that starts on a layer removed
  // before the finger lifts is no click at all, so a tap on a card or an avatar whose picture
  // arrived meanwhile was lost.
  touchBoxOnly: { pointerEvents: 'box-only' },
  noTouch: { pointerEvents: 'none' },
});
