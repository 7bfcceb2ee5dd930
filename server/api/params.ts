import { refuse } from '../domain/refusal';
import type { Params } from './call';

/** A whole number parameter (an id, a page); anything else is refused with the parameter's name. */
export function wholeNumber(params: Params, name: string): number {
  const text = params[name];
  if (text === undefined || !/^\d{1,15}$/.test(text.trim())) refuse(`参数错误：${name}`);
  return Number(text);
}

/** A number used inside a sum source; empty text counts as 0. */
export function sumPart(text: string | undefined): number {
  return text === undefined || text === '' ? 0 : Number(text);
}
