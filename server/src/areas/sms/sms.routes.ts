/*
 * Accepts a request for an SMS code, lets the schema check number and type, then passes both with
 * the client's address to sendSmsCode, which applies the sending limits; it throws on refusal or
 * failed delivery, so success is answered only afterwards.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { SmsBody } from '@tavoro/contract'
import { SMS_TYPES } from '@tavoro/contract'
import { ok } from '../../lib/envelope'
import { envelope, field, nullResult, object } from '../../lib/schema'
import { sendSmsCode } from './sms.service'

export const smsRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: SmsBody }>(
    '/sms',
    {
      schema: {
        body: object(
          {
            mobile: field.mobile(),
            type: field.oneOf([...SMS_TYPES], { required: '缺少验证码类型', default: '验证码类型不正确' }),
          },
          ['mobile', 'type'],
        ),
        response: envelope(nullResult),
      },
    },
    async (request) => {
      await sendSmsCode(app, request.log, request.body.mobile, request.body.type, request.ip)
      return ok(null, '验证码已发送')
    },
  )
}
