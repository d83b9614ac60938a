// What a reply engine is given and what it gives back.

export interface ReplyCharacter {
  aiFriendConfigId: number;
  nickName: string;
  introduction: string;
  greeting?: string;
  /** How the character speaks and behaves (catalogue only, never shown in the app). */
  persona: string;
  /** 1 male, 2 female. */
  gender: number;
}

export interface ReplyScene {
  id: number;
  name: string;
  introduction: string;
  greeting?: string;
}

/** What the user told the character about themselves. */
export interface ReplyUser {
  nickName: string;
  age: number;
  likeContent: string;
  unlikeContent: string;
}

export interface ReplyTurn {
  from: 'user' | 'character';
  content: string;
}

export interface ReplyRequest {
  character: ReplyCharacter;
  /** Absent for the character's own story (no plot chosen). */
  scene?: ReplyScene;
  user?: ReplyUser;
  /** The recent conversation, oldest first; its last turn is the user's message to answer. */
  conversation: ReplyTurn[];
  /** What the character has learnt about the user earlier in the conversation (short lines). */
  memory?: readonly string[];
  /**
   * Which answer to the same message this is: absent or 0 for the first, n for the n-th written
   * again. An engine that would otherwise answer the same way each time varies its answer with it.
   */
  attempt?: number;
}

export interface ReplyEngine {
  readonly name: string;
  /**
   * The engine reads nothing of the conversation but its newest user turn: the request then
   * carries only that turn (the newest user turn of the ones it would have been given).
   */
  readonly readsLastUserTurnOnly?: boolean;
  /**
   * The reply in pieces, in order, as they are produced; their concatenation is the whole reply.
   * Pieces that are ready at the same moment come as one batch (each piece is still written to
   * the client as a line of its own), so a fast engine does not pay one wake-up per piece.
   * Throws when the reply cannot be finished (the pieces given so far are then not a reply).
   * The signal stops the work early (server shutdown); a client that stops reading does not.
   */
  reply(req: ReplyRequest, signal: AbortSignal): AsyncIterable<readonly string[]>;
}
