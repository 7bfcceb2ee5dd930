// The calls of the lecture as text: search inside the lectures and notes on moments. Apart from calls.ts,
// whose every function the home's first load carries, so that only the pages that use them load them.
import { form, type Id, type UserId } from './calls';
import { joinSource } from './verify';

/** The lectures' sentences that hold the keyword, in the chapters this reader may play. */
export const searchTexts = (userid: UserId, kw: string) =>
  form('/search/texts', { userid, kw }, joinSource(kw, userid));

export const addNote = (userid: UserId, bookId: Id, id: Id, t: number, text: string) =>
  form('/notes/add', { userid, book_id: bookId, id, t, text }, joinSource(bookId, id, t, userid));
export const getNotes = (userid: UserId) => form('/notes/lists', { userid }, userid);
export const deleteNote = (userid: UserId, id: Id) =>
  form('/notes/delete', { userid, id }, joinSource(id, userid));
