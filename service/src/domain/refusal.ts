import type { StatusWord } from '@quorvi/protocol';

/** A request the service declines: answered with its `status` word and message. */
export class Refusal extends Error {
  constructor(
    public readonly status: StatusWord,
    message: string,
  ) {
    super(message);
  }
}
