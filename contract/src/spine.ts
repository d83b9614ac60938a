// Start-up, account state, notices and uploads.
import { Type, type Static } from '@sinclair/typebox';
import { route } from './route.ts';
import { SuccessOnly } from './envelope.ts';

/**
 * `channel` is the install referrer, which runs long for ad campaigns: any length is taken (the
 * server's limit on the request line still bounds it) and the server keeps none of it.
 */
export const ConfigQuery = Type.Object({ channel: Type.String() });
export const ConfigAnswer = Type.Object({
  /** Base64 of the configuration map with the header markers spliced in. */
  content: Type.String(),
});

/** What every login endpoint yields; the app checks all five members with these types. */
export const LoginAnswer = Type.Object({
  token: Type.String(),
  id: Type.Integer(),
  header: Type.String(),
  nickname: Type.String(),
  gender: Type.Integer(),
});
export type LoginAnswer = Static<typeof LoginAnswer>;

export const DeviceIdentity = {
  version: Type.String({ maxLength: 40 }),
  deviceType: Type.String({ maxLength: 40 }),
  packageName: Type.String({ maxLength: 200 }),
  appId: Type.String({ maxLength: 200 }),
};

/** Device login; with `thirdId` and `idToken` the same path signs in with a Google account. */
export const GetUserBody = Type.Object({
  ...DeviceIdentity,
  thirdId: Type.Optional(Type.String({ maxLength: 200 })),
  nickname: Type.Optional(Type.String({ maxLength: 200 })),
  idToken: Type.Optional(Type.String({ maxLength: 8192 })),
});
export type GetUserBody = Static<typeof GetUserBody>;

export const MyDetailQuery = Type.Object({
  version: Type.String({ maxLength: 40 }),
  type: Type.String({ maxLength: 40 }),
  pkgName: Type.String({ maxLength: 200 }),
});

export const PushNotice = Type.Object({ aiFriendInfoId: Type.Integer() });
export type PushNotice = Static<typeof PushNotice>;

export const FcmTokenBody = Type.Object({ token: Type.String({ minLength: 1, maxLength: 4096 }) });

/** Multipart: one or more file parts named "listFile"; the answer lists the stored files' addresses in order. */
export const UploadAnswer = Type.Array(Type.String());

export const UPLOAD_FIELD = 'listFile';

export const spineRoutes = {
  config: route({ path: 'config/v_kelvo', method: 'GET', request: ConfigQuery, answer: ConfigAnswer, auth: false }),
  getUser: route({ path: 'users/getUser', method: 'POST', request: GetUserBody, answer: LoginAnswer, auth: false }),
  getMydetail: route({
    path: 'users/getMydetail',
    method: 'GET',
    request: MyDetailQuery,
    answer: LoginAnswer,
    auth: true,
  }),
  pushs: route({
    path: 'ai/info/kelvo/l10pushs',
    method: 'POST',
    request: Type.Object({}),
    answer: Type.Array(PushNotice),
    auth: true,
  }),
  uploadFcmToken: route({
    path: 'users/uploadFcmToken',
    method: 'POST',
    request: FcmTokenBody,
    answer: SuccessOnly,
    auth: true,
  }),
  uploadMulti: route({
    path: 'fupload/uploadMulti',
    method: 'POST',
    request: Type.Object({}),
    answer: UploadAnswer,
    auth: true,
    multipart: true,
  }),
} as const;

/** Keys of the remote configuration's "customJson" that the app reads. */
export const ConfigCustom = Type.Object({
  kelvo_max_chat_length: Type.Optional(Type.Integer()),
  kelvo_gif_show: Type.Boolean(),
  kelvo_heihei_list: Type.Optional(Type.Array(Type.Integer())),
  kelvo_update_title: Type.Optional(Type.String()),
  kelvo_update_url: Type.Optional(Type.String()),
  kelvo_solarKey: Type.Optional(Type.String()),
  kelvo_solarUserId: Type.Optional(Type.String()),
  kelvo_inter: Type.Optional(Type.String()),
  /** Ours: false when the server has no translator, so the app offers no translate control; absent means on. */
  kelvo_translate: Type.Optional(Type.Boolean()),
});
export type ConfigCustom = Static<typeof ConfigCustom>;

/** The decoded configuration map; any further members may select the endpoint family through `kelvo_inter`. */
export interface RemoteConfig {
  customerEmail: string;
  controller?: string;
  customJson: string;
  [member: string]: unknown;
}
