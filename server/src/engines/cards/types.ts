// What a picture-card engine is given and what it gives back.

/** Portrait, about 0.71 width to height, like the app's gallery tiles and card bubbles. */
export const CARD_FULL = { width: 720, height: 1014 } as const;
export const CARD_SMALL = { width: 240, height: 338 } as const;

/**
 * A catalogue picture: a file of the catalogue's pictures/ folder or an absolute http(s) address,
 * exactly as the catalogue names it.
 */
export type PictureSource = string;

export interface CardRequest {
  /** Varies the card between calls for the same character. */
  taskId: number;
  character: {
    aiFriendConfigId: number;
    nickName: string;
    introduction: string;
    /** How the character looks and behaves (catalogue only). */
    persona: string;
    /** 1 male, 2 female. */
    gender: number;
    header: PictureSource;
  };
  /** Absent for the character's own story (no plot chosen). */
  scene?: { id: number; name: string; introduction: string; cover: PictureSource };
  /** The last few messages of that plot, oldest first. */
  conversation: { from: 'user' | 'character'; content: string }[];
  /** Milliseconds since the epoch; the date drawn on the card. */
  createdAt: number;
}

/** The card as JPEG bytes, in the two sizes above. */
export interface CardPicture {
  full: Buffer;
  small: Buffer;
}

export interface CardEngine {
  readonly name: string;
  /** Throws CardError when no card can be made; the signal stops the work early (server shutdown). */
  make(req: CardRequest, signal: AbortSignal): Promise<CardPicture>;
}

/** What the user reads when a card could not be made; the reason goes to the log only. */
export const CARD_FAILED = 'The selfie could not be made, please try again';

/** The engine could not make the card. The message is for the log, never for the user, and holds no key. */
export class CardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CardError';
  }
}
