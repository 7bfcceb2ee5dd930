import { sql, type Kysely, type Migration } from 'kysely';
import { columnTypes, type ColumnTypes, type Engine } from './dialect';

// Versioned schema changes, applied in name order and recorded by Kysely's migrator. Never change what
// one that has shipped does; add the next number instead. The same migrations build both engines: times in
// unix ms are bigint, money is whole fen, and the few types that differ come from the dialect.

const m001_catalogue_base: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('majors')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('api_logo', 'text', (c) => c.notNull())
      .addColumn('plate', 'integer', (c) => c.notNull())
      .addColumn('topnav', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('midnav', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addColumn('banner', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createTable('app_versions')
      .addColumn('type', 'text', (c) => c.primaryKey())
      .addColumn('silence', 'integer', (c) => c.notNull())
      .addColumn('version_code', 'integer', (c) => c.notNull())
      .addColumn('download_url', 'text', (c) => c.notNull())
      .addColumn('silence_code', 'integer', (c) => c.notNull())
      .addColumn('silence_url', 'text', (c) => c.notNull())
      .execute();
  },
};

const m002_content_accounts_orders = (t: ColumnTypes): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('books')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('intro', 'text', (c) => c.notNull())
      .addColumn('api_logo', 'text', (c) => c.notNull())
      .addColumn('api_marker', 'text', (c) => c.notNull())
      .addColumn('author_name', 'text', (c) => c.notNull())
      .addColumn('author_logo', 'text', (c) => c.notNull())
      .addColumn('author_intro', 'text', (c) => c.notNull()) // JSON list of paragraphs
      .addColumn('lecturer', 'text', (c) => c.notNull())
      .addColumn('intensive', 'text', (c) => c.notNull()) // JSON list of paragraphs
      .addColumn('synopsis', 'text', (c) => c.notNull()) // JSON list of paragraphs
      .addColumn('published_at', 'text', (c) => c.notNull())
      .addColumn('editor_batch', 'integer')
      .addColumn('hot_rank', 'integer')
      .addColumn('good_rank', 'integer')
      .addColumn('recom_rank', 'integer')
      .execute();
    await db.schema
      .createTable('book_majors')
      .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
      .addColumn('major_id', 'integer', (c) => c.notNull().references('majors.id').onDelete('cascade'))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('book_majors_pk', ['major_id', 'book_id'])
      .execute();
    await db.schema
      .createTable('chapters')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull()) // 0-based order within the book
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('video_url', 'text', (c) => c.notNull())
      .addColumn('audio_url', 'text', (c) => c.notNull())
      .addColumn('duration', 'integer', (c) => c.notNull()) // seconds
      .addColumn('volume', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('chapters_book')
      .on('chapters')
      .columns(['book_id', 'position'])
      .unique()
      .execute();
    await db.schema
      .createTable('vip_cards')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('intro', 'text', (c) => c.notNull())
      .addColumn('button', 'text', (c) => c.notNull())
      .addColumn('api_background', 'text', (c) => c.notNull())
      .addColumn('api_header', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('vip_plans')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('money_cents', 'integer', (c) => c.notNull())
      .addColumn('pasts', 'text', (c) => c.notNull())
      .addColumn('intro', 'text', (c) => c.notNull())
      .addColumn('days', 'text', (c) => c.notNull())
      .addColumn('duration_days', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('vip_benefits')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull()) // JSON list of lines
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('recharge_items')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('product', 'text', (c) => c.notNull().unique())
      .addColumn('money_cents', 'integer', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('banners')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('image', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('free_videos')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('src', 'text', (c) => c.notNull())
      .addColumn('href', 'text', (c) => c.notNull())
      .addColumn('base_likes', 'integer', (c) => c.notNull())
      .addColumn('book_id', 'integer', (c) => c.references('books.id').onDelete('set null'))
      .addColumn('sort', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('vc_videos')
      .addColumn('video_id', 'text', (c) => c.primaryKey())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('duration', 'integer', (c) => c.notNull())
      .addColumn('media_type', 'integer', (c) => c.notNull())
      .addColumn('cover', 'text', (c) => c.notNull())
      .addColumn('url_sd', 'text', (c) => c.notNull())
      .addColumn('url_hd', 'text', (c) => c.notNull())
      .addColumn('audio_url', 'text', (c) => c.notNull())
      .addColumn('demo_sort', 'integer') // listed in the demo list when set
      .execute();
    await db.schema
      .createTable('vc_barrages')
      .addColumn('id', 'integer', t.serialKey)
      .addColumn('video_id', 'text', (c) => c.notNull().references('vc_videos.video_id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('time', t.float, (c) => c.notNull())
      .addColumn('color', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('vc_barrages_video')
      .on('vc_barrages')
      .columns(['video_id', 'time'])
      .execute();
    await db.schema
      .createTable('vc_knowledge')
      .addColumn('id', 'integer', t.serialKey)
      .addColumn('video_id', 'text', (c) => c.notNull().references('vc_videos.video_id').onDelete('cascade'))
      .addColumn('time', t.float, (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('desc', 'text', (c) => c.notNull())
      .execute();

    // Accounts and everything kept per account.
    await db.schema
      .createTable('users')
      .addColumn('id', 'integer', t.serialKey)
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('avatar', 'text', (c) => c.notNull())
      .addColumn('sex', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('habitation', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('current', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('balance_cents', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('vip_title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('vip_until', 'bigint', (c) => c.notNull().defaultTo(0)) // unix ms
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sms_codes')
      .addColumn('id', 'integer', t.serialKey)
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('used_at', 'bigint')
      .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('sms_codes_account')
      .on('sms_codes')
      .columns(['account', 'sent_at'])
      .execute();
    await db.schema
      .createTable('sms_outbox')
      .addColumn('id', 'integer', t.serialKey)
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('code', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('favourites')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'book_id'])
      .execute();
    await db.schema
      .createTable('play_records')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
      .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
      .addColumn('record', t.float, (c) => c.notNull())
      .addColumn('furthest', t.float, (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('play_records_pk', ['user_id', 'chapter_id'])
      .execute();
    await db.schema
      .createIndex('play_records_book')
      .on('play_records')
      .columns(['user_id', 'book_id', 'updated_at'])
      .execute();
    await db.schema
      .createTable('free_likes')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('video_id', 'integer', (c) => c.notNull().references('free_videos.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('free_likes_pk', ['user_id', 'video_id'])
      .execute();
    await db.schema
      .createTable('free_views')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('video_id', 'integer', (c) => c.notNull().references('free_videos.id').onDelete('cascade'))
      .addColumn('views', 'integer', (c) => c.notNull())
      .addColumn('viewed_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('free_views_pk', ['user_id', 'video_id'])
      .execute();
    await db.schema
      .createTable('orders')
      .addColumn('id', 'integer', t.serialKey)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull()) // "vip" | "recharge"
      .addColumn('vip_id', 'integer', (c) => c.references('vip_plans.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('money_cents', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull()) // "unpaid" | "paid"
      .addColumn('pay_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('paid_at', 'bigint')
      .execute();
    await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'status', 'id']).execute();
    await db.schema
      .createTable('payments')
      .addColumn('trade_no', 'text', (c) => c.primaryKey())
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('channel', 'text', (c) => c.notNull()) // "alipay" | "wxpay"
      .addColumn('money_cents', 'integer', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull()) // "pending" | "confirmed" | "cancelled"
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('confirmed_at', 'bigint')
      .execute();
    await db.schema.createIndex('payments_order').on('payments').column('order_id').execute();
    await db.schema
      .createTable('apple_transactions')
      .addColumn('transaction_id', 'text', (c) => c.primaryKey())
      // Kept after an account is cancelled (user_id null), so that a receipt can never be credited twice.
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('product', 'text', (c) => c.notNull())
      .addColumn('money_cents', 'integer', (c) => c.notNull())
      .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
      .addColumn('credited_at', 'bigint', (c) => c.notNull())
      .execute();
  },
});

const m003_rotations: Migration = {
  async up(db: Kysely<unknown>) {
    // Kept in the database instead of each server's memory, so that several instances share them.
    await db.schema
      .createTable('rotations')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('position', 'bigint', (c) => c.notNull())
      .execute();
  },
};

const m004_sessions: Migration = {
  async up(db: Kysely<unknown>) {
    // Server-side sign-in sessions: the cookie's token is stored only as its SHA-256 hash.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    await db.schema.createIndex('sessions_last_used').on('sessions').column('last_used_at').execute();
  },
};

const m005_guards: Migration = {
  async up(db: Kysely<unknown>) {
    // Counters of fixed time windows (codes sent per client, number range and day; wrong codes per
    // client; bullet comments per reader), shared by every instance.
    await db.schema
      .createTable('counters')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('counters_pk', ['name', 'window_start'])
      .execute();
    await db.schema.createIndex('counters_window').on('counters').column('window_start').execute();
    // One-time proofs (a solved challenge, a signed bullet comment): each is taken once until it expires.
    await db.schema
      .createTable('spent_tokens')
      .addColumn('token', 'text', (c) => c.primaryKey())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('spent_tokens_expiry').on('spent_tokens').column('expires_at').execute();
    // Who asked for each code, so that the per-number limits count per client (a stranger's requests
    // use up the stranger's allowance, never the owner's).
    await db.schema
      .alterTable('sms_codes')
      .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createIndex('sms_codes_account_client')
      .on('sms_codes')
      .columns(['account', 'client'])
      .execute();
    // The payment that paid an order; any other confirmed payment of that order is refunded.
    await db.schema.alterTable('orders').addColumn('paid_trade_no', 'text').execute();
    await db.schema.alterTable('payments').addColumn('refunded_at', 'bigint').execute();
    await sql`
      update orders set paid_trade_no = (
        select p.trade_no from payments p
        where p.order_id = orders.id and p.status = 'confirmed'
        order by p.confirmed_at, p.trade_no limit 1
      )
      where status = 'paid' and pay_type in ('支付宝', '微信支付')
    `.execute(db);
  },
};

const m006_transcripts_notes = (engine: Engine, t: ColumnTypes): Migration => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('chapters')
      .addColumn('text_url', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // A catalogue seeded earlier: each demo lecture's transcript sits beside its sound.
    await sql`update chapters set text_url = '/media/text/' || substr(audio_url, 14, length(audio_url) - 17) || '.vtt'
      where audio_url like '/media/audio/%.m4a'`.execute(db);
    await db.schema
      .createTable('transcript_cues')
      .addColumn('id', 'integer', t.serialKey)
      .addColumn('text_url', 'text', (c) => c.notNull())
      .addColumn('cue', 'text', (c) => c.notNull())
      .addColumn('start_at', t.float, (c) => c.notNull())
      .addColumn('end_at', t.float, (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('transcript_cues_file')
      .on('transcript_cues')
      .columns(['text_url', 'start_at'])
      .execute();
    // Search inside the lectures finds any part of a sentence, Han text included: trigrams on both engines.
    if (engine === 'postgres') {
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`create index transcript_cues_trigrams on transcript_cues using gin (lower(text) gin_trgm_ops)`.execute(
        db,
      );
    } else {
      await sql`create virtual table transcript_search using fts5(text, tokenize = 'trigram')`.execute(db);
      await sql`create trigger transcript_cues_indexed after insert on transcript_cues begin
        insert into transcript_search (rowid, text) values (new.id, new.text); end`.execute(db);
      await sql`create trigger transcript_cues_unindexed after delete on transcript_cues begin
        delete from transcript_search where rowid = old.id; end`.execute(db);
    }
    await db.schema
      .createTable('notes')
      .addColumn('id', 'integer', t.serialKey)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
      .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
      .addColumn('at', 'integer', (c) => c.notNull())
      .addColumn('sentence', 'text', (c) => c.notNull())
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('notes_user').on('notes').columns(['user_id', 'id']).execute();
  },
});

const m007_console = (t: ColumnTypes): Migration => ({
  async up(db: Kysely<unknown>) {
    // What readers see waits for the editor: a book shows once published, a chapter once its media are made.
    await db.schema
      .alterTable('books')
      .addColumn('published', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .alterTable('chapters')
      .addColumn('ready', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .alterTable('chapters')
      .addColumn('free', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // Until now the first two chapters of every book were the free ones.
    await sql`update chapters set free = 1 where position < 2`.execute(db);

    await db.schema
      .createTable('operators')
      .addColumn('id', 'integer', t.serialKey)
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      // 1 while the password is the one-time password the command printed.
      .addColumn('must_change', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('operator_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_used_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('operator_sign_ins')
      .addColumn('id', 'integer', t.serialKey)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('operator_sign_ins_at').on('operator_sign_ins').columns(['at']).execute();
    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'integer', t.serialKey)
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('before', 'text', (c) => c.notNull()) // JSON, "null" when the thing is new
      .addColumn('after', 'text', (c) => c.notNull()) // JSON, "null" when the thing is gone
      .execute();
    await db.schema
      .createTable('media_jobs')
      .addColumn('id', 'integer', t.serialKey)
      .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapters.id').onDelete('cascade'))
      .addColumn('status', 'text', (c) => c.notNull()) // "uploading" | "queued" | "running" | "done" | "failed"
      .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0)) // whole percent
      .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('media_jobs_chapter')
      .on('media_jobs')
      .columns(['chapter_id', 'id'])
      .execute();
  },
});

const m008_console_guard: Migration = {
  async up(db: Kysely<unknown>) {
    // Sign-in tries are counted in `counters` (reserved before the password is checked); a name that
    // has used its free tries gets one try per slot, the next slot's time kept here.
    await db.schema.dropTable('operator_sign_ins').execute();
    await db.schema
      .createTable('operator_sign_in_slots')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('next_at', 'bigint', (c) => c.notNull())
      .execute();
    // The app checks a downloaded package against its SHA-256 before it installs it.
    for (const column of ['download_sha256', 'silence_sha256'])
      await db.schema
        .alterTable('app_versions')
        .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    // The audit page filters by operator, kind and time.
    await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute();
    await db.schema
      .createIndex('audit_log_operator')
      .on('audit_log')
      .columns(['operator_name', 'at'])
      .execute();
    await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'at']).execute();
  },
};

const m009_catalogue_indexes = (engine: Engine): Migration => ({
  async up(db: Kysely<unknown>) {
    // The lists walk an index in their own order and stop at the page: none sorts the whole catalogue.
    // Nearly every book is published, so that is checked on the way; an index led by it would also lure
    // SQLite, which keeps no statistics, into walking it for a search.
    await sql`create index book_majors_sorted on book_majors (major_id, sort, book_id)`.execute(db);
    await sql`create index books_recent on books (published_at desc, id)`.execute(db);
    await sql`create index books_editor on books (editor_batch, published, id)`.execute(db);
    for (const rank of ['hot_rank', 'good_rank', 'recom_rank']) {
      await sql`create index ${sql.id(`books_${rank}`)} on books (${sql.id(rank)})`.execute(db);
    }
    // A transcript's sentences lead to the chapters that play it.
    await sql`create index chapters_text on chapters (text_url)`.execute(db);
    // Search by keyword, through the grams of every searched text (searchGrams in dialect.ts). PostgreSQL's
    // trigrams of pg_trgm keep only the letters of the database's locale, which under C are ASCII alone:
    // a Han keyword found nothing in them to look up.
    if (engine === 'postgres') {
      await sql`create function tomevia_grams(t text) returns text[] language sql immutable strict parallel safe
        as $$ select array(select substr(t, i, 2) from generate_series(1, char_length(t)) i) || string_to_array(t, null) $$`.execute(
        db,
      );
      await sql`create function tomevia_keyword_grams(k text) returns text[] language sql immutable strict parallel safe
        as $$ select case when char_length(k) < 2 then array[k]
          else array(select substr(k, i, 2) from generate_series(1, char_length(k) - 1) i) end $$`.execute(
        db,
      );
      // Written straight into the index (no pending list): a search then never reads through rows that
      // wait for the next vacuum, and the catalogue's texts change seldom.
      for (const column of ['title', 'intro', 'author_name', 'lecturer']) {
        await sql`create index ${sql.id(`books_${column}_grams`)} on books
          using gin (tomevia_grams(lower(${sql.id(column)}))) with (fastupdate = off)`.execute(db);
      }
      await sql`drop index transcript_cues_trigrams`.execute(db);
      await sql`create index transcript_cues_grams on transcript_cues
        using gin (tomevia_grams(lower(text))) with (fastupdate = off)`.execute(db);
      return;
    }
    await sql`drop trigger transcript_cues_indexed`.execute(db);
    await sql`drop trigger transcript_cues_unindexed`.execute(db);
    await sql`drop table transcript_search`.execute(db);
    const tokenizer = sql.lit('unicode61 remove_diacritics 0');
    await sql`create virtual table transcript_grams using fts5(text, tokenize = ${tokenizer})`.execute(db);
    await sql`insert into transcript_grams (rowid, text) select id, tomevia_grams(text) from transcript_cues`.execute(
      db,
    );
    await sql`create trigger transcript_cues_indexed after insert on transcript_cues begin
      insert into transcript_grams (rowid, text) values (new.id, tomevia_grams(new.text)); end`.execute(db);
    await sql`create trigger transcript_cues_unindexed after delete on transcript_cues begin
      delete from transcript_grams where rowid = old.id; end`.execute(db);
    await sql`create trigger transcript_cues_reindexed after update of text on transcript_cues begin
      update transcript_grams set text = tomevia_grams(new.text) where rowid = new.id; end`.execute(db);
    await sql`create virtual table book_grams using fts5(title, intro, author_name, lecturer, tokenize = ${tokenizer})`.execute(
      db,
    );
    const grams = (row: 'new' | 'books') =>
      sql.raw(
        ['title', 'intro', 'author_name', 'lecturer'].map((c) => `tomevia_grams(${row}.${c})`).join(', '),
      );
    await sql`insert into book_grams (rowid, title, intro, author_name, lecturer) select id, ${grams('books')} from books`.execute(
      db,
    );
    await sql`create trigger books_indexed after insert on books begin
      insert into book_grams (rowid, title, intro, author_name, lecturer) values (new.id, ${grams('new')}); end`.execute(
      db,
    );
    await sql`create trigger books_unindexed after delete on books begin
      delete from book_grams where rowid = old.id; end`.execute(db);
    await sql`create trigger books_reindexed after update of title, intro, author_name, lecturer on books begin
      update book_grams set (title, intro, author_name, lecturer) = (${grams('new')}) where rowid = new.id; end`.execute(
      db,
    );
  },
});

const m010_book_drafts: Migration = {
  async up(db: Kysely<unknown>) {
    // A published book's saved changes wait here until an editor publishes them: readers read `books`
    // and `chapters`.
    await db.schema
      .createTable('book_drafts')
      .addColumn('book_id', 'integer', (c) => c.primaryKey().references('books.id').onDelete('cascade'))
      .addColumn('fields', 'text', (c) => c.notNull()) // JSON: what a book's save writes, majors included
      .addColumn('saved_at', 'bigint', (c) => c.notNull())
      .execute();
    // A chapter's title and free flag as edited, likewise.
    await db.schema
      .createTable('chapter_drafts')
      .addColumn('chapter_id', 'integer', (c) => c.primaryKey().references('chapters.id').onDelete('cascade'))
      .addColumn('book_id', 'integer', (c) => c.notNull().references('books.id').onDelete('cascade'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('free', 'integer', (c) => c.notNull())
      .addColumn('saved_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('chapter_drafts_book').on('chapter_drafts').column('book_id').execute();
    // A book (or its draft) to publish at a time; the instance that deletes the row publishes it.
    await db.schema
      .createTable('book_schedules')
      .addColumn('book_id', 'integer', (c) => c.primaryKey().references('books.id').onDelete('cascade'))
      .addColumn('publish_at', 'bigint', (c) => c.notNull())
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('operator_name', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('book_schedules_at').on('book_schedules').column('publish_at').execute();
  },
};

const m011_media_versions = (t: ColumnTypes): Migration => ({
  async up(db: Kysely<unknown>) {
    // Each set of files a media job made for a chapter (its clip name: `<clip>-hd.mp4`, `<clip>-sd.mp4`,
    // `<clip>.m4a`, `frames/<clip>/`). "making" while the job places them, "live" while the chapter plays
    // them, "retired" once replaced: its files go at `remove_at`, when every address signed before has
    // expired. No reference to the chapter: a removal still pending outlives a deleted chapter.
    await db.schema
      .createTable('media_versions')
      .addColumn('id', 'integer', t.serialKey)
      .addColumn('chapter_id', 'integer', (c) => c.notNull())
      .addColumn('job_id', 'integer')
      .addColumn('clip', 'text', (c) => c.notNull().unique())
      .addColumn('video_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'text', (c) => c.notNull()) // "making" | "live" | "retired"
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('remove_at', 'bigint')
      .execute();
    await db.schema
      .createIndex('media_versions_chapter')
      .on('media_versions')
      .columns(['chapter_id', 'status'])
      .execute();
    await db.schema.createIndex('media_versions_removal').on('media_versions').column('remove_at').execute();
    // The chapters that jobs made before: their files become their live versions.
    const made = await sql<{ chapter_id: number; video_id: string; url_hd: string }>`
      select chapters.id as chapter_id, vc_videos.video_id, vc_videos.url_hd
      from chapters join vc_videos on vc_videos.video_id = chapters.video_url`.execute(db);
    const at = Date.now();
    for (const row of made.rows) {
      const clip = /^\/media\/video\/(c\d+x[0-9a-f]{16})-hd\.mp4$/.exec(row.url_hd)?.[1];
      if (!clip) continue;
      await sql`insert into media_versions (chapter_id, clip, video_id, status, created_at)
        values (${row.chapter_id}, ${clip}, ${row.video_id}, 'live', ${at})
        on conflict (clip) do nothing`.execute(db);
    }
  },
});

const m012_console_tools: Migration = {
  async up(db: Kysely<unknown>) {
    // A book taken down keeps when (null: never published, or back on sale); the console tells a withdrawn
    // book from a draft by it. Books withdrawn before learn it from the audit log.
    await db.schema.alterTable('books').addColumn('withdrawn_at', 'bigint').execute();
    await sql`update books set withdrawn_at = (select max(at) from audit_log
      where action = '下架书籍' and target like '书籍 ' || books.id || '「%')
      where published = 0`.execute(db);
    // The console filters by lecturer and lists the lecturers; newest first within each.
    await sql`create index books_lecturer on books (lecturer, id)`.execute(db);
    // What the media tools said of a failed job, for the editor who wants more than its reason.
    await db.schema
      .alterTable('media_jobs')
      .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};

export function migrations(engine: Engine): Record<string, Migration> {
  const t = columnTypes(engine);
  return {
    '001_catalogue_base': m001_catalogue_base,
    '002_content_accounts_orders': m002_content_accounts_orders(t),
    '003_rotations': m003_rotations,
    '004_sessions': m004_sessions,
    '005_guards': m005_guards,
    '006_transcripts_notes': m006_transcripts_notes(engine, t),
    '007_console': m007_console(t),
    '008_console_guard': m008_console_guard,
    '009_catalogue_indexes': m009_catalogue_indexes(engine),
    '010_book_drafts': m010_book_drafts,
    '011_media_versions': m011_media_versions(t),
    '012_console_tools': m012_console_tools,
  };
}
