// The account area's endpoints: settings, role authentication and the wallet.
import type { FastifyPluginAsync } from 'fastify'
import { settingsRoutes } from './settings.routes'
import { roleAuthRoutes } from './role-auth.routes'
import { walletRoutes } from './wallet.routes'

export const accountRoutes: FastifyPluginAsync = async (app) => {
  await app.register(settingsRoutes)
  await app.register(roleAuthRoutes)
  await app.register(walletRoutes)
}
