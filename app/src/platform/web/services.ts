// What a plain browser has of the outside services: none. Pages turn these answers into their failure step.

import type { OAuthFacility, PaymentFacility, ShareFacility } from '../types'

export const absentPayment: PaymentFacility = {
  async pay() {
    return 'failed'
  },
  async confirm() {
    return 'pending'
  },
}

export const absentOAuth: OAuthFacility = {
  async getProviders() {
    return []
  },
  async authorize() {
    return 'failed'
  },
}

export const absentShare: ShareFacility = {
  async share() {
    return 'not-supported'
  },
}
