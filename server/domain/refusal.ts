/**
 * A rule said no, with the text the reader is shown. Thrown from anywhere below a call (its parameters,
 * a domain rule); `runCall` answers it as a FAIL envelope carrying the message.
 */
export class Refusal extends Error {}

export function refuse(message: string): never {
  throw new Refusal(message);
}
