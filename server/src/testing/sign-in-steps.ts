import type { ChannelClient, ChannelReply } from './channel-client.ts'

// The app's sign-in steps, for tests that need a signed-in client or a code on its way.

/** Asks for a secret and sends a code with it, as the app's code button does. */
export async function requestCode(client: ChannelClient, phone: string, usage = 'LOGIN'): Promise<ChannelReply> {
  const data = (await client.ok('POST', 'sms/secret', { phone, usage })) as { secret: string }
  return client.post('sms/send.code', { phone, secret: data.secret, usage })
}

export function login(client: ChannelClient, phone: string, smsCode: string, icode?: string): Promise<ChannelReply> {
  return client.post('auth/phone.login', icode === undefined ? { phone, sms_code: smsCode } : { phone, sms_code: smsCode, icode })
}

/** Requests a code and signs in with it; the client keeps the token. Needs PELUMO_SMS_CODE (or pass the code). */
export async function signIn(client: ChannelClient, phone: string, opts: { code?: string; icode?: string } = {}): Promise<string> {
  const sent = await requestCode(client, phone)
  if (sent.envelope?.err_code !== -1) throw new Error(`send.code: ${JSON.stringify(sent.envelope)}`)
  const reply = await login(client, phone, opts.code ?? '123456', opts.icode)
  if (reply.envelope?.err_code !== -1) throw new Error(`phone.login: ${JSON.stringify(reply.envelope)}`)
  const token = (reply.envelope.data as { token: string }).token
  client.token = token
  return token
}
