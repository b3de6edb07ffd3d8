// The areas' demo content in the order it runs, as the migrations' list is: an area adds its seed here;
// order matters when one seed uses rows of another.
import type { Seed } from './db/seed'
import { coreSeed } from './areas/core/core.seed'
import { userSeed } from './areas/user/user.seed'
import { accountSeed, agreementRightsSeed } from './areas/account/account.seed'
import { shopSeed } from './areas/shop/shop.seed'
import { inspectionSeed } from './areas/inspection/inspection.seed'
import { newsSeed } from './areas/news/news.seed'
import { forumSeed } from './areas/forum/forum.seed'
import { pointsSeed } from './areas/points/points.seed'
import { mediaSeed } from './areas/video/media.seed'
import { qaSeed } from './areas/qa/qa.seed'
import { invoiceSeed } from './areas/invoice/invoice.seed'
import { mailSeed } from './areas/mail/mail.seed'
import { consoleSeed } from './areas/console/console.seed'
import { privacyDemoSeed } from './areas/privacy/privacy.seed'

export const seeds: readonly Seed[] = [
  coreSeed,
  userSeed,
  accountSeed,
  shopSeed,
  inspectionSeed,
  newsSeed,
  forumSeed,
  mediaSeed,
  qaSeed,
  invoiceSeed,
  mailSeed,
  consoleSeed,
  agreementRightsSeed,
  privacyDemoSeed,
  // last: gives every seeded level the growth value it needs
  pointsSeed,
]
