// The default limits on sending codes, met from the login page: one address, 20 codes an hour.
import { describe, it } from 'vitest'
import { ChannelClient } from '../server/src/testing/channel-client.ts'
import { requestCode as requestCodeOverChannel } from '../server/src/testing/sign-in-steps.ts'
import { seen, text, toast, useJourney } from './harness.ts'
import { agreeOnFirstStart, codeButton, phoneField, requestCode, screens } from './steps.ts'

describe('codes from one address', () => {
  // '' gives the server's defaults instead of the journeys' generous ones.
  const j = useJourney({ serverEnv: { PELUMO_SMS_PER_PHONE_DAY: '', PELUMO_SMS_PER_ADDRESS_HOUR: '' } })

  it('the 21st code request within an hour is refused with "发送过于频繁，请稍后再试"', async () => {
    const page = j.page
    await agreeOnFirstStart(j)
    await requestCode(page, '13600000001')
    // 19 more from this machine, to other numbers, as a script would send them.
    const script = new ChannelClient(j.insideUrl)
    for (let i = 2; i <= 20; i++) {
      const sent = await requestCodeOverChannel(script, `136000000${String(i).padStart(2, '0')}`)
      if (sent.envelope?.err_code !== -1) throw new Error(`code ${i} was refused: ${JSON.stringify(sent.envelope)}`)
    }
    // A new visit of the login page, without the 60 s countdown of the first code.
    await page.reload()
    await seen(text(page, screens.loginTitle))
    await phoneField(page).fill('13600000021')
    await codeButton(page).tap()
    await toast(page, '发送过于频繁，请稍后再试')
    // Refused at once: the button is ready again, no countdown runs.
    await seen(codeButton(page))
  })
})
