/*
 * Calls readEnv with plain objects instead of process.env and checks how the four secrets are
 * settled. Everything turns on the outside URL: when it names another host, a secret that is
 * missing, blank or at its sandbox value makes readEnv throw, while on this machine or the
 * server's own host the sandbox values fill the gaps. Refusals are judged by the text of the
 * thrown error, accepted settings by the returned object. The cases share only constants, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { readEnv } from './env.ts'

// Against the real platforms, a secret left empty or at the sandbox's public value would let anyone
// who read this repository speak as the backend: such a start must stop, and say why.
const REAL = { PELUMO_OUTSIDE_URL: 'https://open.platforms.example' }
/**
 * A complete set for a start that succeeds. Refusal cases spread it and spoil one name, so the
 * error can only come from that one.
 */
const OWN = { PELUMO_KUAISHOU_APP_SECRET: 'ks-own', PELUMO_BAIDU_CLIENT_SECRET: 'bd-own', PELUMO_OSS_ACCESS_KEY_SECRET: 'oss-own', PELUMO_BANK_TRANSFER_SECRET: 'bank-own' }

describe('the backend’s secrets', () => {
  it.each([
    ['all left out', {}, ['PELUMO_KUAISHOU_APP_SECRET', 'PELUMO_BAIDU_CLIENT_SECRET', 'PELUMO_OSS_ACCESS_KEY_SECRET', 'PELUMO_BANK_TRANSFER_SECRET']],
    ['the bank’s left out', { ...OWN, PELUMO_BANK_TRANSFER_SECRET: undefined }, ['PELUMO_BANK_TRANSFER_SECRET']],
    ['the bank’s at the sandbox’s value', { ...OWN, PELUMO_BANK_TRANSFER_SECRET: 'pelumo-sandbox-bank-secret' }, ['PELUMO_BANK_TRANSFER_SECRET']],
    ['one set empty', { ...OWN, PELUMO_OSS_ACCESS_KEY_SECRET: '' }, ['PELUMO_OSS_ACCESS_KEY_SECRET']],
    ['one blank', { ...OWN, PELUMO_BAIDU_CLIENT_SECRET: '  ' }, ['PELUMO_BAIDU_CLIENT_SECRET']],
    ['one at the sandbox’s value', { ...OWN, PELUMO_KUAISHOU_APP_SECRET: 'pelumo-sandbox-ks-secret' }, ['PELUMO_KUAISHOU_APP_SECRET']],
  ])('stop a start against other platforms than the stand-ins when %s, naming each', (_name, vars, named) => {
    // Stays empty when readEnv does not throw, so the first toContain below then fails the case.
    let message = ''
    try {
      readEnv({ ...REAL, ...vars })
    } catch (err) {
      message = (err as Error).message
    }
    for (const name of named) expect(message).toContain(name)
    expect(message).toContain(REAL.PELUMO_OUTSIDE_URL)
  })

  it('are taken as set against other platforms', () => {
    expect(readEnv({ ...REAL, ...OWN })).toMatchObject({ kuaishouAppSecret: 'ks-own', baiduClientSecret: 'bd-own', ossAccessKeySecret: 'oss-own', bankTransferSecret: 'bank-own' })
  })

  it.each([
    ['the stand-ins of this server', {}],
    ['the stand-ins of another process on this machine', { PELUMO_OUTSIDE_URL: 'http://127.0.0.1:9081' }],
    ['the stand-ins on the LAN address the server listens on', { PELUMO_HOST: '192.168.1.20' }],
  ])('fall back to the sandbox’s values with %s', (_name, vars) => {
    expect(readEnv({ ...vars, PELUMO_OSS_ACCESS_KEY_SECRET: '' })).toMatchObject({ ossAccessKeySecret: 'pelumo-sandbox-oss-secret', bankTransferSecret: 'pelumo-sandbox-bank-secret' })
  })
})
