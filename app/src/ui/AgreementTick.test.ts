// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AgreementTick from './AgreementTick.vue'

describe('AgreementTick', () => {
  // Each row gives a part to tap and the full list of events the component may emit for it.
  // Comparing whole lists means a link that opened the agreement and also toggled the tick would
  // fail.
  it.each([
    ['the box', '.agreement-tick__box', ['toggle']],
    ['the sentence', '.agreement-tick__text', ['toggle']],
    ['the link', '.agreement-tick__link', ['open']],
  ])('a tap on %s is its own and goes no further', async (_n, selector, events) => {
    let beneath = 0
    // Mounted inside a clickable parent because only an ancestor can show whether the click
    // bubbled out.
    const outer = mount({
      components: { AgreementTick },
      template: `<div @click="tapped"><AgreementTick :checked="false" before="我已阅读并同意《" link="合作服务协议" after="》" /></div>`,
      methods: { tapped: () => void beneath++ },
    })
    const tick = outer.findComponent(AgreementTick)
    await tick.find(selector).trigger('click')
    expect(Object.keys(tick.emitted())).toEqual(events)
    expect(beneath).toBe(0)
  })
})
