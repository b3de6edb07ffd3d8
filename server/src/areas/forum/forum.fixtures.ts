// Small fixtures the community tests share: a plate, a post, an upload of the user's own.
import type { TestApp } from '../../../test/helpers'
import type { NewForumPost } from './forum.table'

let counter = 0

export async function plateFixture(app: TestApp, name = `测试板块${++counter}`) {
  const group = await app.db
    .insertInto('forum_plate_groups')
    .values({ name: `测试分组${++counter}`, sort: 99 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return app.db
    .insertInto('forum_plates')
    .values({ group_id: group.id, name, img: '/static/forum/plate-1.png', sort: 0 })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function postFixture(
  app: TestApp,
  fields: Pick<NewForumPost, 'user_id' | 'plate_id'> & Partial<NewForumPost>,
) {
  const row = await app.db
    .insertInto('forum_posts')
    .values({ type: 3, content: '测试内容', created_at: app.settings.now(), ...fields })
    .returningAll()
    .executeTakeFirstOrThrow()
  // as publishing does: the plate counts its posts
  await app.db
    .updateTable('forum_plates')
    .set((eb) => ({ post_count: eb('post_count', '+', 1) }))
    .where('id', '=', row.plate_id)
    .execute()
  return row
}

/** An upload row of the user's (the bytes are never read by the forum). */
export async function uploadFixture(app: TestApp, userId: number | null, kind: 'image' | 'video' = 'image') {
  counter += 1
  const name = `${counter.toString(16).padStart(32, '0')}.${kind === 'image' ? 'png' : 'mp4'}`
  const path = `/uploads/${name}`
  await app.db
    .insertInto('uploads')
    .values({
      path,
      user_id: userId,
      kind,
      mime: kind === 'image' ? 'image/png' : 'video/mp4',
      size: 100,
      created_at: app.settings.now(),
      visibility: 'private',
    })
    .execute()
  return path
}
