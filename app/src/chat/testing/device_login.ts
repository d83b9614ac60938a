// Signing in as a device's guest account on our own server, saved the way the app saves every login.
import { spineRoutes } from '@kelvo/contract';
import { runInAction } from 'mobx';
import { kelvo_dio } from '../../api/kelvo_dio';
import { appValues } from '../../shell/kelvo_config';
import { facility } from '../../shell/kelvo_facility';
import { kelvo_user } from '../../storage/kelvo_box';

/** A device id no account has yet. */
export const newDeviceId = (prefix = 'chat-test'): string => `${prefix}-${Math.random().toString(36).slice(2)}`;

/** Signs in the guest account of a device: a new one unless the device id of an earlier one is given. */
export async function deviceLogin(appId: string = newDeviceId()): Promise<void> {
  runInAction(() => {
    appValues.appId = appId;
  });
  const answer: unknown = await kelvo_dio.shared.post(spineRoutes.getUser.path, {
    version: '1.0.0',
    deviceType: appValues.deviceType,
    packageName: appValues.packageName,
    appId,
  });
  await facility.kelvoLoginDataSave(answer, () => undefined);
  expect(kelvo_user.shared.isLogin).toBe(true);
}
