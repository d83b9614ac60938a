/** A refusal the user should read: answered as {"success": false, "message": …} with status 200. */
export class Refusal extends Error {
  constructor(
    message: string,
    /** Only for logs and tests; the client reads the envelope, not the status. */
    readonly code: string = 'refused',
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const refuse = (message: string, code?: string): never => {
  throw new Refusal(message, code);
};
