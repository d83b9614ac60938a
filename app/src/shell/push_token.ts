// The push-token upload, started by the Discover page each time it is created: the registration
// token of the default Firebase app goes to the server. Nothing waits for it; with no token (no push
// service) nothing is sent, and a failed upload is the client's to report.
import { kelvo_dio } from '../api/kelvo_dio';
import { pushMessaging } from '../platform/push_messaging';

export async function firebaseToToken(
  tokenSource: () => Promise<string | null> = () => pushMessaging.getToken(),
): Promise<void> {
  const token = await tokenSource();
  if (token === null || token === '') return;
  await kelvo_dio.shared.post('users/uploadFcmToken', { token });
}
