// What the three ways of signing in share: the device identity each request carries, the save of
// the answer with its one retry after an id-list switch, and the pages of the flow, which are opened
// with a callback and closed by the flow itself (never a view beneath the sign-in sheet).
import { afterLastUnderscore, facility, type LoginContinuation } from '../shell/kelvo_facility';
import { appValues } from '../shell/kelvo_config';
import { log } from '../shell/log';
import { navigationRef, push, removePendingRoutes, removeRoute } from '../shell/navigation';
import { dismissOverlay, showToast } from '../shell/overlay';

export const MESSAGES = {
  badEmail: 'Please input the email address',
  emptyPassword: 'Please enter your password',
  inconsistent: 'The password entered is inconsistent',
  cancelled: 'login cancel',
  /** The repeated request was answered with a listed account again. */
  listedAgain: 'This account cannot sign in right now, please try another way',
  /** The server's answer was no account; what was wrong with it is for the log. */
  failed: 'Sign-in failed, please try again',
  /** Google's own steps failed; the platform's words are for the log. */
  googleFailed: 'Google sign-in failed, please try again',
} as const;

/** The device identity members of the sign-in requests. */
export function signInIdentity() {
  return {
    appId: afterLastUnderscore(appValues.appId),
    deviceType: appValues.deviceType,
    packageName: appValues.packageName,
    version: appValues.appVersion,
  };
}

/** The API client's answer for a failure: an empty map (or nothing at all). */
export function isEmptyAnswer(answer: unknown): boolean {
  return answer === null || answer === undefined || (typeof answer === 'object' && Object.keys(answer).length === 0);
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Ends an attempt whose server step threw: an answer that is no account (the login save refused
 * it) or no envelope at all (a captive portal's page). The user is told it failed, in plain words;
 * what exactly was wrong is for the log.
 */
export function signInFailed(e: unknown): void {
  log(`sign-in: the answer could not be used: ${errorText(e)}`);
  dismissOverlay();
  showToast(MESSAGES.failed);
}

/**
 * The server step of a way: its request, or undefined after `signInFailed` when it threw. An empty
 * answer (refused, not sent, not answered) ends the attempt too: the client has shown a refusal's
 * message, and the overlay of the attempt goes here, also for a repeat after an id-list switch.
 */
export async function askServer(request: () => Promise<unknown>): Promise<unknown> {
  try {
    const answer = await request();
    if (isEmptyAnswer(answer)) dismissOverlay();
    return answer;
  } catch (e) {
    signInFailed(e);
    return undefined;
  }
}

/** The continuation of a repeated request: a second listed answer is not repeated again. */
const afterRetry: LoginContinuation = (listed) => {
  if (!listed) return;
  log('sign-in: the repeated request met a listed account again; not repeated');
  dismissOverlay();
  showToast(MESSAGES.listedAgain);
};

/**
 * The continuation each way hands to the login save: nothing for a normal save; after an id-list
 * switch the same request once more (`resend`, not awaited), now against the changed base URL.
 */
export function retryOnce(resend: (cont: LoginContinuation) => Promise<unknown>): LoginContinuation {
  return (listed) => {
    if (!listed) return;
    resend(afterRetry).catch(signInFailed);
  };
}

/** Hands a non-empty answer to the login save; false (with the overlay gone and a toast) when the save threw. */
export function saveLogin(answer: unknown, cont: LoginContinuation): boolean {
  try {
    void facility.kelvoLoginDataSave(answer, cont);
    return true;
  } catch (e) {
    signInFailed(e);
    return false;
  }
}

// ---- the flow's pages ---------------------------------------------------------------------------

/** Route params of the e-mail pages: the id of their `onSignedIn` callback. */
export interface FlowPageParams {
  flowPage: number;
}

const pageCallbacks = new Map<number, () => void>();
let nextPage = 1;

/** Opens a page of the flow on top of everything, with the callback it runs once signed in. */
export function openFlowPage(routeName: string, onSignedIn: () => void): number {
  const id = nextPage++;
  pageCallbacks.set(id, onSignedIn);
  push(routeName, { flowPage: id } satisfies FlowPageParams);
  return id;
}

/** The callback a page was opened with (a page opened some other way gets one that does nothing). */
export function flowPageCallback(id: number | undefined): () => void {
  return (id !== undefined && pageCallbacks.get(id)) || (() => undefined);
}

/** The page has gone: its state keeps its own reference to the callback for a late retry. */
export function forgetFlowPage(id: number | undefined): void {
  if (id !== undefined) pageCallbacks.delete(id);
}

const isFlowPage = (id: number) => (route: { params?: object }) =>
  (route.params as Partial<FlowPageParams> | undefined)?.flowPage === id;

/** Closes one page of the flow wherever it stands; nothing when it has gone already. */
export function closeFlowPage(id: number): void {
  if (!navigationRef.isReady()) {
    removePendingRoutes(isFlowPage(id));
    return;
  }
  const route = navigationRef.getRootState()?.routes.find(isFlowPage(id));
  if (route) removeRoute(route.key);
}
