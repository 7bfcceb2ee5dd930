import type { Book } from '@/api/types';
import { openCourse } from '@/components/listItem/book';
import { isSignedIn } from '@/store/user';
import { askToSignIn } from '@/utils/signIn';

const SIGN_IN_TO_WATCH = '登陆后才能看视频哦';

/** A best-seller row: the course page for a signed-in user, the sign-in dialog otherwise. */
export async function openSellwellBook(book: Partial<Book>): Promise<void> {
  if (isSignedIn()) await openCourse(book);
  else await askToSignIn(SIGN_IN_TO_WATCH);
}
