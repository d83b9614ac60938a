// What the user reads when a request's input is refused. The app shows the message as it is, so
// it speaks of what the user typed ("the name is too long") and never of members, schemas or
// validators; the exact fault goes to the log for operators.

/** Members the user types into, by the name the contract gives them. */
const TYPED: Record<string, string> = {
  email: 'the e-mail address',
  password: 'the password',
  nickname: 'the name',
  nickName: 'the name',
  input: 'the message',
  content: 'the text',
  likeContent: 'what you like',
  unlikeContent: 'what you dislike',
  age: 'the age',
  score: 'the rating',
};

const CHECK = 'Please check what you entered';
/** A fault in a member the user never types: the app sent it, so only a newer app can mend it. */
export const APP_FAULT = 'This request could not be handled, please update the app and try again';

/** Every input refusal begins this way (for callers that tell them from other refusals). */
export const INPUT_REFUSAL = new RegExp(`^(${CHECK}|${APP_FAULT.replace(/[.,]/g, '\\$&')})`);

export interface InputFault {
  /** The member at fault as a path ("age", "listTagId.2"); "" for the whole body. */
  member: string;
  /** The check that failed: a schema keyword ("maxLength", "required", …) or one of ours. */
  keyword: string;
  /** The check's bound, when it has one (a length, a minimum). */
  limit?: number;
}

const characters = (n: number) => (n === 1 ? '1 character' : `${n} characters`);

/** The sentence the user reads for one refused member. */
export function inputRefusalText(fault: InputFault): string {
  const label = TYPED[fault.member];
  if (!label) return APP_FAULT;
  const { keyword, limit } = fault;
  switch (keyword) {
    case 'required':
      return `${CHECK}: ${label} is missing`;
    case 'minLength':
      return limit !== undefined && limit > 1
        ? `${CHECK}: ${label} is too short (at least ${characters(limit)})`
        : `${CHECK}: ${label} is empty`;
    case 'maxLength':
      return limit !== undefined
        ? `${CHECK}: ${label} is too long (at most ${characters(limit)})`
        : `${CHECK}: ${label} is too long`;
    case 'minimum':
      return limit !== undefined ? `${CHECK}: ${label} must be at least ${limit}` : `${CHECK}: ${label} is too small`;
    case 'maximum':
      return limit !== undefined ? `${CHECK}: ${label} must be at most ${limit}` : `${CHECK}: ${label} is too large`;
    case 'integer':
      return `${CHECK}: ${label} must be a whole number`;
    default:
      return `${CHECK}: ${label} is not valid`;
  }
}

interface SchemaError {
  keyword?: string;
  instancePath?: string;
  params?: Record<string, unknown>;
}

/** The fault of the first error a schema check reported, in our terms. */
export function schemaFault(first: SchemaError | undefined): InputFault {
  const params = first?.params ?? {};
  const missing = typeof params.missingProperty === 'string' ? params.missingProperty : undefined;
  const path = (first?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  const member = missing !== undefined ? (path ? `${path}.${missing}` : missing) : path;
  const keyword = first?.keyword === 'type' && params.type === 'integer' ? 'integer' : (first?.keyword ?? 'unknown');
  return { member, keyword, ...(typeof params.limit === 'number' ? { limit: params.limit } : {}) };
}
