// The whole schema as Kysely sees it: one interface per area table file, joined here.
import type { Kysely, Transaction } from 'kysely'
import type { CoreTables } from '../areas/core/core.table'
import type { UserTables } from '../areas/user/user.table'
import type { SmsTables } from '../areas/sms/sms.table'
import type { FileTables } from '../areas/file/file.table'
import type { SandboxTables } from '../areas/sandbox/sandbox.table'
import type { AccountTables } from '../areas/account/account.table'
import type { ShopTables } from '../areas/shop/shop.table'
import type { InspectionTables } from '../areas/inspection/inspection.table'
import type { AddressTables } from '../areas/address/address.table'
import type { ForumTables } from '../areas/forum/forum.table'
import type { CommentTables } from '../areas/comment/comment.table'
import type { NewsTables } from '../areas/news/news.table'
import type { QaTables } from '../areas/qa/qa.table'
import type { FmTables } from '../areas/fm/fm.table'
import type { PointsTables } from '../areas/points/points.table'
import type { VideoTables } from '../areas/video/video.table'
import type { RecruitTables } from '../areas/recruit/recruit.table'
import type { InvoiceTables } from '../areas/invoice/invoice.table'
import type { MailTables } from '../areas/mail/mail.table'
import type { PaymentTables } from '../areas/payment/payment.table'
import type { ConsoleTables } from '../areas/console/console.table'
import type { ModerationTables } from '../areas/moderation/moderation.table'
import type { PrivacyTables } from '../areas/privacy/privacy.table'

/**
 * Each parent maps table names to row types, and the merged map is what lets Kysely check table
 * and column names, such as selectFrom('videos'), at compile time. A table whose interface is not
 * joined here is unknown to every query typed with Db. The order of the list has no meaning, but
 * two parents that declare the same table with different types do not compile. Nothing here exists
 * at run time: the tables themselves come from the migrations, so a column changed in a table type
 * needs a matching migration. PostgreSQL and SQLite share this one type, so it has to hold for
 * both.
 */
export interface Database
  extends
    CoreTables,
    UserTables,
    SmsTables,
    FileTables,
    SandboxTables,
    AccountTables,
    ShopTables,
    InspectionTables,
    AddressTables,
    ForumTables,
    CommentTables,
    NewsTables,
    QaTables,
    FmTables,
    VideoTables,
    RecruitTables,
    InvoiceTables,
    MailTables,
    PaymentTables,
    ConsoleTables,
    ModerationTables,
    PrivacyTables,
    PointsTables {}

/** What repository functions take: the database or an open transaction. */
export type Db = Kysely<Database> | Transaction<Database>
