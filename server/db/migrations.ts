import { type Kysely, type Migration } from 'kysely';

// Versioned schema changes, applied in name order and recorded by Kysely's migrator. Never edit one that
// has shipped; add the next number instead. Types stay portable (integer, text, real) for PostgreSQL.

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

export const migrations: Record<string, Migration> = {
  '001_catalogue_base': m001_catalogue_base,
};
