// The community: forum plates and posts, follows of plates and users, the one comment table of every
// content kind with its likes, collections and read marks of every kind, and the news of the home tab.
// Counters live beside what they count and move in the transaction that adds or removes the row.
import { sql, type Kysely } from 'kysely'
import { idColumn, idType } from './portable'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Groups come first because forum_plates.group_id references them, and PostgreSQL accepts a
  // foreign key only to a table that exists.
  await db.schema
    .createTable('forum_plate_groups')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // The reference to the group has no delete action, so a group that still has plates cannot be
  // deleted. A plate name is unique across all groups, not just within its own.
  await db.schema
    .createTable('forum_plates')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('group_id', 'bigint', (c) => c.notNull().references('forum_plate_groups.id'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bg_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('follow_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('post_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_count', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // With group_id fixed, the entries already lie in sort order; plates with an equal sort need a
  // further key in the query for a stable order.
  await db.schema.createIndex('forum_plates_group').on('forum_plates').columns(['group_id', 'sort']).execute()

  // The pair as primary key makes a second follow of the same plate fail. A cascade removes only
  // the row here: follow_count is a plain column that no constraint adjusts.
  await db.schema
    .createTable('forum_plate_follows')
    .addColumn('plate_id', 'bigint', (c) => c.notNull().references('forum_plates.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('forum_plate_follows_pk', ['plate_id', 'user_id'])
    .execute()
  // The primary key starts with plate_id, so it cannot look up by user alone; this reversed pair
  // finds the plates one user follows.
  await db.schema
    .createIndex('forum_plate_follows_user')
    .on('forum_plate_follows')
    .columns(['user_id', 'plate_id'])
    .execute()

  // A user may moderate several plates but appears once in each; sort orders the moderators within
  // a plate.
  await db.schema
    .createTable('forum_plate_moderators')
    .addColumn('plate_id', 'bigint', (c) => c.notNull().references('forum_plates.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('forum_plate_moderators_pk', ['plate_id', 'user_id'])
    .execute()

  // Must exist before forum_posts, which references it. Deleting a category keeps its posts and
  // sets their category_id to null.
  await db.schema
    .createTable('forum_categories')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Deleting the author deletes the post, while a plate with posts cannot be deleted. f_id has no
  // foreign key, since f_type decides whether it means a news article or a post; the copied f_img
  // and f_content therefore outlive the original. The checks refuse a type of 0 or 5, and f_type
  // stays 0 where nothing is forwarded.
  await db.schema
    .createTable('forum_posts')
    .addColumn('id', idType(db), idColumn(db))
    // the author, also of an anonymous post (never sent out for one)
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plate_id', 'bigint', (c) => c.notNull().references('forum_plates.id'))
    .addColumn('category_id', 'bigint', (c) => c.references('forum_categories.id').onDelete('set null'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('is_anonymous', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    // cleaned HTML of an article; plain text of the other kinds
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('imgs', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    // what a forward post forwards: its type (1 news, 2 to 5 a post) and a copy taken at forwarding
    .addColumn('f_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('f_id', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('f_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('f_content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('forward_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('read_number', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('forum_posts_type', sql`type between 1 and 4`)
    .addCheckConstraint('forum_posts_anonymous', sql`is_anonymous in (0, 1)`)
    .addCheckConstraint('forum_posts_f_type', sql`f_type between 0 and 5`)
    .execute()
  // What the lists filter by, each ending in the newest-first order (the id), so that the first pages
  // read a few index entries however many posts there are.
  await db.schema.createIndex('forum_posts_plate').on('forum_posts').columns(['plate_id', 'id']).execute()
  // With plate and category both fixed, ids come out in order; forum_posts_plate alone would have
  // to step over posts of other categories.
  await db.schema
    .createIndex('forum_posts_plate_category')
    .on('forum_posts')
    .columns(['plate_id', 'category_id', 'id'])
    .execute()
  // Most read within a plate, with the id settling ties. As read_number is part of the key, each
  // change of the counter also moves an index entry.
  await db.schema
    .createIndex('forum_posts_plate_read')
    .on('forum_posts')
    .columns(['plate_id', 'read_number', 'id'])
    .execute()
  // One author's posts of one type by id. Across all types only the user_id prefix helps, because
  // ids are ordered within each type.
  await db.schema
    .createIndex('forum_posts_user_type')
    .on('forum_posts')
    .columns(['user_id', 'type', 'id'])
    .execute()
  // One type across all plates, read backwards for newest first.
  await db.schema.createIndex('forum_posts_type').on('forum_posts').columns(['type', 'id']).execute()
  // Most read across the whole forum, so no filter column leads.
  await db.schema.createIndex('forum_posts_read').on('forum_posts').columns(['read_number', 'id']).execute()
  // One category across all plates; it also finds the posts to set to null when a category is
  // deleted.
  await db.schema
    .createIndex('forum_posts_category')
    .on('forum_posts')
    .columns(['category_id', 'id'])
    .execute()

  // user_id is the follower and follow_id the one followed. Users 7 and 9 following each other are
  // two rows, (7, 9) and (9, 7); (7, 7) fails the check.
  await db.schema
    .createTable('user_follows')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('follow_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('user_follows_pk', ['user_id', 'follow_id'])
    .addCheckConstraint('user_follows_not_self', sql`user_id <> follow_id`)
    .execute()
  // The reverse direction of the primary key: who follows a user, in the order they began.
  await db.schema
    .createIndex('user_follows_fans')
    .on('user_follows')
    .columns(['follow_id', 'created_at'])
    .execute()

  // Unlike a forum category, one that still has articles cannot be deleted, because news_articles
  // gives no delete action and requires a category.
  await db.schema
    .createTable('news_categories')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // Forum posts that forward an article point to it without a foreign key, so deleting an article
  // neither fails on them nor changes them.
  await db.schema
    .createTable('news_articles')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('category_id', 'bigint', (c) => c.notNull().references('news_categories.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img', 'text', (c) => c.notNull().defaultTo(''))
    // cleaned HTML
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('read_number', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('comment_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('forward_number', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // An article list of one category pages by id, so created_at does not decide the order here.
  await db.schema
    .createIndex('news_articles_category')
    .on('news_articles')
    .columns(['category_id', 'id'])
    .execute()

  // One thread table for every kind (news, forum, and the kinds that register later): a comment hangs
  // on an item of its kind; a reply on a comment, and goes with it.
  await db.schema
    .createTable('comments')
    .addColumn('id', idType(db), idColumn(db))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'bigint', (c) => c.notNull())
    .addColumn('parent_id', 'bigint', (c) => c.references('comments.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Top-level comments of an item are the rows with a null parent_id, so kind, item_id and that
  // null select them, already sorted by id.
  await db.schema
    .createIndex('comments_item')
    .on('comments')
    .columns(['kind', 'item_id', 'parent_id', 'id'])
    .execute()
  // Lists the replies to one comment, and lets the cascade on parent_id find them without scanning
  // the table.
  await db.schema.createIndex('comments_parent').on('comments').columns(['parent_id', 'id']).execute()
  // Finds one user's comments across all kinds, also for the cascade when the user is deleted.
  await db.schema.createIndex('comments_user').on('comments').columns(['user_id', 'id']).execute()

  // A second like by the same user fails on the primary key, so comments.like_count may rise only
  // when a row was really inserted.
  await db.schema
    .createTable('comment_likes')
    .addColumn('comment_id', 'bigint', (c) => c.notNull().references('comments.id').onDelete('cascade'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('comment_likes_pk', ['comment_id', 'user_id'])
    .execute()

  // item_id cannot have a foreign key because kind decides which table it points into. Deleting an
  // item therefore leaves its rows here, as in comments and content_reads, unless the deleting
  // code removes them.
  await db.schema
    .createTable('collections')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('collections_pk', ['kind', 'item_id', 'user_id'])
    .execute()
  // Ordered by when the user collected the item, not by the item's own age.
  await db.schema
    .createIndex('collections_user')
    .on('collections')
    .columns(['user_id', 'kind', 'created_at'])
    .execute()

  // The last day (China time, yyyymmdd) a viewer's read of an item was counted: one row per viewer and item.
  await db.schema
    .createTable('content_reads')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('item_id', 'bigint', (c) => c.notNull())
    // "u<user id>" or "a<client address>"
    .addColumn('viewer', 'text', (c) => c.notNull())
    .addColumn('day', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('content_reads_pk', ['kind', 'item_id', 'viewer'])
    .execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  // Referencing tables go before the ones they reference, such as comment_likes before comments
  // and forum_posts before forum_plates; PostgreSQL refuses to drop a table that a foreign key
  // still points to.
  for (const table of [
    'content_reads',
    'collections',
    'comment_likes',
    'comments',
    'news_articles',
    'news_categories',
    'user_follows',
    'forum_posts',
    'forum_categories',
    'forum_plate_moderators',
    'forum_plate_follows',
    'forum_plates',
    'forum_plate_groups',
  ]) {
    // Awaited one by one to keep that order. Indexes go with their table, so none is dropped
    // separately.
    await db.schema.dropTable(table).execute()
  }
}
