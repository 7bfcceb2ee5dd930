import type { Transaction } from 'kysely';
import type { DB } from '../db/schema';
import type { Services } from '../services';
import { publishBook, publishDueBooks, PublishRefusal, type LiveBook } from '../domain/bookDrafts';
import { refuseAct, type AuditEntry } from './act';

// The console's side of books' drafts (server/domain/bookDrafts.ts): a refused publish answers the act,
// and what the scheduled publishes change, readers' lists learn.

/** Publishes the book with its draft (publishBook); a book readers could not use refuses the act. */
export async function publishOrRefuse(trx: Transaction<DB>, live: LiveBook): Promise<AuditEntry | null> {
  try {
    return await publishBook(trx, live);
  } catch (error) {
    if (error instanceof PublishRefusal) refuseAct(error.message);
    throw error;
  }
}

/** Publishes every book whose time has come (publishDueBooks). Answers how many were published. */
export async function publishDue(services: Services): Promise<number> {
  const published = await publishDueBooks(services.db, services.now());
  if (published > 0) await services.catalogueChanged();
  return published;
}
