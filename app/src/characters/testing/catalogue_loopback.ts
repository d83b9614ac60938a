// A scripted catalogue on 127.0.0.1 that speaks the listing contract, for the orderings of answers
// our own server never produces on its own: answers can be held back and released in any order.
// Its characters are made up from the request, so a test can tell which request an answer belongs to.
import type { CharacterListBody } from '@kelvo/contract';
import type http from 'node:http';
import { envelope, startLoopback, type LoopbackServer, type Recorded } from '../../api/testing/loopback_server';

export const LIST_PATH = 'aiFriend/listAiConfigFriendInfoByExcludeId';
export const TAGS_PATH = 'aiFriend/listConfigTag';
export const TOKEN_PATH = 'users/uploadFcmToken';

export type Json = Record<string, unknown>;

export interface HeldRequest {
  body: CharacterListBody;
  /** Answers with the made-up page for the body (or `data` when given). */
  answer(data?: Json[]): void;
  /** Answers with a refusal. */
  refuse(message: string): void;
}

/** The made-up character `i` of the page asked for: its id tells gender, filter and page. */
export function madeUpCharacter(body: CharacterListBody, i: number): Json {
  const filter = body.listTagId?.[0] ?? (body.orderType === undefined ? 9 : 90 + body.orderType);
  const gender = body.gender ?? 2;
  const id = gender * 1_000_000 + filter * 10_000 + body.page * 100 + i;
  const record: Json = {
    aiFriendConfigId: id,
    nickName: `Character ${id}`,
    header: `http://127.0.0.1:1/pictures/${id}.png`,
    sHeader: `http://127.0.0.1:1/pictures/${id}_s.png`,
    introduction: `Introduction of ${id}`,
    chatCount: id % 5000,
    gender,
  };
  if (i % 2 === 0) record.chatBackgroundUrl = `http://127.0.0.1:1/pictures/${id}_bg.png`;
  if (body.listTagId) record.listTag = [{ id: body.listTagId[0], name: `Tag ${body.listTagId[0]}` }];
  return record;
}

export function madeUpPage(body: CharacterListBody): Json[] {
  const n = body.orderType === 4 ? 5 : Math.min(body.size, 6);
  return Array.from({ length: n }, (_v, i) => madeUpCharacter(body, i));
}

export interface CatalogueLoopback {
  server: LoopbackServer;
  url: string;
  /** While true, listing requests wait for the test to answer them. */
  hold: boolean;
  /** The tags the tag endpoint answers. */
  tags: Json[];
  /** Listing requests waiting for an answer, oldest first. */
  held: HeldRequest[];
  /** Bodies of every listing request, in arrival order. */
  listBodies(): CharacterListBody[];
  /** Waits until `n` listing requests are held. */
  waitHeld(n: number): Promise<void>;
  requestsTo(path: string): Recorded[];
  reset(): void;
  close(): Promise<void>;
}

const bodyOf = (req: Recorded): CharacterListBody => JSON.parse(req.body.toString('utf8')) as CharacterListBody;

export async function startCatalogueLoopback(): Promise<CatalogueLoopback> {
  const server = await startLoopback();
  const state: CatalogueLoopback = {
    server,
    url: server.url,
    hold: false,
    tags: [
      { id: 21, name: 'Romance' },
      { id: 22, name: 'Fantasy' },
    ],
    held: [],
    listBodies: () => server.requests.filter((r) => r.url.startsWith(LIST_PATH)).map(bodyOf),
    async waitHeld(n) {
      for (let waited = 0; state.held.length < n; waited += 5) {
        if (waited > 5000) throw new Error(`expected ${n} held requests, have ${state.held.length}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    requestsTo: (path) => server.requests.filter((r) => r.url.split('?')[0] === path),
    reset() {
      state.hold = false;
      state.held.length = 0;
      state.tags = [
        { id: 21, name: 'Romance' },
        { id: 22, name: 'Fantasy' },
      ];
      server.requests.length = 0;
    },
    close: () => server.close(),
  };
  const ok = (res: http.ServerResponse, data: unknown) => envelope(res, { success: true, data, message: '' });
  server.on(LIST_PATH, (req, res) => {
    const body = bodyOf(req);
    const held: HeldRequest = {
      body,
      answer: (data) => ok(res, { data: data ?? madeUpPage(body) }),
      refuse: (message) => envelope(res, { success: false, message }),
    };
    if (state.hold) state.held.push(held);
    else held.answer();
  });
  server.on(TAGS_PATH, (_req, res) => ok(res, state.tags));
  server.on(TOKEN_PATH, (_req, res) => ok(res, null));
  return state;
}
