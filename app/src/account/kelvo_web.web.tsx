// The browser build: the page in a frame. A browser applies the navigation rule, the address log
// lines and the "Toaster" object only to a page of the app's own origin; a page of another origin
// can still reach the app by posting {channel: "Toaster", message} to its parent. HTTP
// authentication is the browser's own.
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { kelvo_web_state, toasterText } from './kelvo_web_state';
import { WebSnack, WebTitleBar, webPageStyles } from './web_page_parts';

type ToasterWindow = Window & { Toaster?: { postMessage(message: unknown): void } };

/** The frame's document when it is of our origin; null for another origin. */
function sameOriginDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}

export function kelvo_web({ route }: { route: RouteProp<ParamListBase> }) {
  const url = (route.params as { url?: string } | undefined)?.url ?? '';
  const [state] = useState(() => new kelvo_web_state(url));
  const [src] = useState(url);
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    state.started(src);
    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.current?.contentWindow) return;
      const text = toasterText(e.data);
      if (text !== undefined) state.pageMessage(text);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [state, src]);

  const onLoad = () => {
    const el = frame.current;
    if (!el) return;
    const doc = sameOriginDocument(el);
    if (!doc) {
      state.finished(src);
      return;
    }
    const href = doc.location.href;
    state.urlChanged(href);
    state.finished(href);
    const win = el.contentWindow as ToasterWindow | null;
    if (win && !win.Toaster) win.Toaster = { postMessage: (m) => state.pageMessage(String(m)) };
    // Links of the page pass the navigation rule before the frame follows them.
    doc.addEventListener(
      'click',
      (e) => {
        const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (a && !state.shouldStartLoad(a.href)) e.preventDefault();
      },
      true,
    );
  };

  return (
    <View testID="web-page" style={webPageStyles.page}>
      <WebTitleBar />
      <View style={webPageStyles.content}>
        <iframe
          ref={frame}
          data-testid="web-content"
          title="web page"
          src={src}
          onLoad={onLoad}
          allow="autoplay"
          style={{ border: 0, width: '100%', height: '100%', backgroundColor: 'transparent', display: 'block' }}
        />
      </View>
      <WebSnack state={state} />
    </View>
  );
}
