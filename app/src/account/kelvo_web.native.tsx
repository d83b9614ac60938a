// Android: the page in a web view with JavaScript, the navigation rule, the "Toaster" channel and the
// HTTP authentication dialog. The web view asks for credentials only through a fixed credential, so
// a page that answers 401 gets the dialog and is loaded again with what the user typed.
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { View } from 'react-native';
import { WebView } from 'react-native-webview';
import { log } from '../shell/log';
import { kelvo_web_state, hostOf, realmOf, toasterBridge, toasterText, type HttpCredentials } from './kelvo_web_state';
import { askHttpCredentials } from './web_auth_dialog';
import { WebSnack, WebTitleBar, webPageStyles } from './web_page_parts';

const BRIDGE = toasterBridge('window.ReactNativeWebView.postMessage');

async function realmFor(url: string): Promise<string> {
  try {
    const res = await fetch(url, { method: 'GET', credentials: 'omit' });
    return realmOf(res.headers.get('www-authenticate'));
  } catch (e) {
    log(`web page: realm not read: ${(e as Error).message}`);
    return '';
  }
}

export function kelvo_web({ route }: { route: RouteProp<ParamListBase> }) {
  const url = (route.params as { url?: string } | undefined)?.url ?? '';
  const [state] = useState(() => new kelvo_web_state(url));
  // Made once: the page loads its address once, when it is created.
  const [source] = useState(() => ({ uri: url }));
  const [credential, setCredential] = useState<HttpCredentials | undefined>(undefined);
  const asking = useRef(false);
  const view = useRef<WebView>(null);

  const authenticate = async (pageUrl: string) => {
    if (asking.current) return;
    asking.current = true;
    try {
      const answer = await askHttpCredentials(hostOf(pageUrl), await realmFor(pageUrl));
      if (answer) {
        setCredential(answer);
        // The credential applies to the next request for it.
        setTimeout(() => view.current?.reload(), 0);
      }
    } finally {
      asking.current = false;
    }
  };

  return (
    <View testID="web-page" style={webPageStyles.page}>
      <WebTitleBar />
      <WebView
        ref={view}
        testID="web-content"
        source={source}
        javaScriptEnabled
        originWhitelist={['*']}
        onShouldStartLoadWithRequest={(req) => state.shouldStartLoad(req.url)}
        injectedJavaScriptBeforeContentLoaded={BRIDGE}
        onMessage={(e) => {
          const text = toasterText(e.nativeEvent.data);
          if (text !== undefined) state.pageMessage(text);
        }}
        style={webPageStyles.content}
        // Remote debugging of the page's content only in development builds.
        webviewDebuggingEnabled={__DEV__}
        mediaPlaybackRequiresUserAction={false}
        onLoadProgress={(e) => state.progress(e.nativeEvent.progress)}
        onLoadStart={(e) => state.started(e.nativeEvent.url)}
        onLoadEnd={(e) => state.finished(e.nativeEvent.url)}
        onError={(e) =>
          state.resourceError({
            code: e.nativeEvent.code,
            description: e.nativeEvent.description,
            errorType: e.nativeEvent.domain ?? 'unknown',
            isForMainFrame: true,
          })
        }
        onHttpError={(e) => {
          state.httpError(e.nativeEvent.statusCode);
          if (e.nativeEvent.statusCode === 401) void authenticate(e.nativeEvent.url);
        }}
        onNavigationStateChange={(n) => state.urlChanged(n.url)}
        basicAuthCredential={credential}
      />
      <WebSnack state={state} />
    </View>
  );
}
