// The animations of the chat (the playing voice, the running translation) are drawn on the web by a
// WebAssembly player, which by default loads its code from a public CDN that the app must not reach.
// It loads the copy bundled with the app instead.
import { Asset } from 'expo-asset';
import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import { log } from '../shell/log';

let done = false;

export function setUpAnimations(): void {
  if (done) return;
  done = true;
  try {
    const wasm: unknown = require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');
    const url = typeof wasm === 'string' ? wasm : Asset.fromModule(wasm as number).uri;
    setWasmUrl(url);
  } catch (e) {
    log(`animations: player not set up: ${e instanceof Error ? e.message : String(e)}`);
  }
}
