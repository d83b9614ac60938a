// The route table of the root stack: one entry per screen. Screens add their entry here, and the
// three tab pages register themselves with `registerTabPage` in the block below.
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { kelvo_bottomBar } from './kelvo_bottomBar';
import { kelvo_loading } from './kelvo_loading';
import { DialogScreen, SheetScreen } from './sheet_host';
import { DIALOG_ROUTE, SHEET_ROUTE } from '../shell/sheets';
import { registerTabPage } from './tab_pages';
import { kelvo_discover } from '../characters/kelvo_discover';
import { renderLoginSheet } from '../account/kelvo_login_alert';
// Every screen but the first tab comes through here: the web build fetches each one when it opens.
import {
  kelvo_ai_edit,
  kelvo_ai_info,
  kelvo_chat,
  kelvo_chats,
  kelvo_edit,
  kelvo_follows,
  kelvo_largeIcon,
  kelvo_login_email,
  kelvo_login_email_register,
  kelvo_oneSelf,
  kelvo_search,
  kelvo_web,
  preloadLikelyScreens,
} from './route_screens';
import { setLoginSheetContent } from '../shell/login_sheet';

export interface RouteEntry {
  // Screens receive the navigator's { route, navigation } props.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  component: ComponentType<any>;
  options?: NativeStackNavigationOptions;
}

const overView: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  animation: 'none',
  contentStyle: { backgroundColor: 'transparent' },
};

export const routes: Record<string, RouteEntry> = {
  '/': { component: kelvo_loading, options: { animation: 'none' } },
  kelvo_bottomBar: { component: kelvo_bottomBar, options: { animation: 'fade' } },
  [SHEET_ROUTE]: { component: SheetScreen, options: overView },
  [DIALOG_ROUTE]: { component: DialogScreen, options: overView },
  kelvo_search: { component: kelvo_search },
  kelvo_login_email: { component: kelvo_login_email },
  kelvo_login_email_register: { component: kelvo_login_email_register },
  kelvo_edit: { component: kelvo_edit },
  kelvo_web: { component: kelvo_web },
  kelvo_chat: { component: kelvo_chat },
  kelvo_ai_edit: { component: kelvo_ai_edit },
  kelvo_follows: { component: kelvo_follows },
  kelvo_ai_info: { component: kelvo_ai_info },
  kelvo_largeIcon: { component: kelvo_largeIcon },
  // Later screens, one line each, e.g.:
  // kelvo_chat: { component: kelvo_chat },
};

// Tab pages (0 Discover, 1 Chats, 2 Me), e.g.:
// registerTabPage(0, kelvo_discover);
registerTabPage(0, kelvo_discover);
registerTabPage(1, kelvo_chats);
registerTabPage(2, kelvo_oneSelf);

// The sign-in sheet of the login gate.
setLoginSheetContent(renderLoginSheet);

// The chat screen is fetched ahead once the start is over (web only; nothing to do on Android).
preloadLikelyScreens();
