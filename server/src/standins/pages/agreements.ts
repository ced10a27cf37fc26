/** The agreement pages under /protocol/: placeholder texts for the sandbox, readable and complete in form. */
export interface Agreement {
  title: string
  /**
   * Each heading carries its own Chinese numeral as part of the text, so adding, removing or
   * moving a section means renumbering the ones after it by hand.
   */
  sections: { heading: string; paragraphs: string[] }[]
}

/**
 * The closing paragraph of all five agreements. It promises an answer within 15 working days;
 * changing that here changes it in each of them.
 */
const CONTACT = '如对本协议有任何疑问，可通过 APP 内“我的-联系客服”与我们联系，我们将在 15 个工作日内答复。'

/**
 * Keyed by page file name, with the ".html" ending and the exact capitals. The Record type accepts
 * any string, so looking up a name that isn't listed gives undefined at run time, and a caller has
 * to check for that before reading title or sections. The first section of each agreement ends
 * with a notice that the page is sample text for a demonstration environment; a new entry needs
 * that notice and the contact paragraph written in, as nothing here adds them.
 */
export const AGREEMENTS: Record<string, Agreement> = {
  'UserServiceAgreement.html': {
    title: '用户协议',
    sections: [
      { heading: '一、协议的范围', paragraphs: ['本协议是您与 Pelumo 之间就使用 Pelumo 推广服务所订立的协议。您在注册、登录或使用本服务前，应仔细阅读并充分理解本协议的全部内容。', '本页面为演示环境中的示例文本，不构成正式的法律文件。'] },
      { heading: '二、账号注册与使用', paragraphs: ['您应使用本人的中国大陆手机号码注册账号，并对账号下的一切行为负责。', '您不得将账号出借、转让或出售给他人使用。'] },
      { heading: '三、推广任务', paragraphs: ['您可在任务列表中领取推广任务，并按任务要求将推广视频发布到您本人授权的平台账号。', '发布内容须遵守各平台的社区规范及相关法律法规。'] },
      { heading: '四、收益与结算', paragraphs: ['推广收益以平台统计结果为准，提现须完成实名认证并绑定本人银行卡。'] },
      { heading: '五、其他', paragraphs: [CONTACT] },
    ],
  },
  'PrivacyPolicy.html': {
    title: '隐私政策',
    sections: [
      { heading: '一、我们收集的信息', paragraphs: ['为向您提供服务，我们会收集您的手机号码、设备信息以及您授权的第三方平台账号信息。', '本页面为演示环境中的示例文本，不构成正式的隐私政策。'] },
      { heading: '二、信息的使用', paragraphs: ['我们仅在实现产品功能所必需的范围内使用您的信息，例如登录验证、任务发布与收益结算。'] },
      { heading: '三、信息的共享', paragraphs: ['未经您的同意，我们不会向第三方共享您的个人信息，法律法规另有规定的除外。'] },
      { heading: '四、信息的存储与保护', paragraphs: ['您的信息存储于中华人民共和国境内，我们采取加密传输等措施保护您的信息安全。'] },
      { heading: '五、您的权利', paragraphs: ['您可以查询、更正您的个人信息，也可以在 APP 内申请注销账号。', CONTACT] },
    ],
  },
  'RealNameAuthAgreement.html': {
    title: '实名认证服务协议',
    sections: [
      { heading: '一、服务说明', paragraphs: ['为保障提现安全，您需要提供真实姓名与身份证号码完成实名认证。', '本页面为演示环境中的示例文本。'] },
      { heading: '二、信息核验', paragraphs: ['您提交的身份信息仅用于核验您的身份，我们不会将其用于其他目的。'] },
      { heading: '三、您的承诺', paragraphs: ['您承诺提交的信息真实、准确、完整，并为本人所有。', CONTACT] },
    ],
  },
  'AgentPublishAgreement.html': {
    title: '用户代发协议',
    sections: [
      { heading: '一、代发授权', paragraphs: ['您授权 Pelumo 通过各平台开放接口，以您已授权的账号代为发布推广视频。', '本页面为演示环境中的示例文本。'] },
      { heading: '二、发布内容', paragraphs: ['代发的视频、封面与标题由推广任务提供，您可在发布前查看任务详情。'] },
      { heading: '三、授权的撤回', paragraphs: ['您可以随时在对应平台解除对 Pelumo 的授权，解除后将不再代为发布。', CONTACT] },
    ],
  },
  'Protocol.html': {
    title: '合作服务协议',
    sections: [
      { heading: '一、合作内容', paragraphs: ['您作为推广者与 Pelumo 开展推广合作，按照推广效果获得相应的服务报酬。', '本页面为演示环境中的示例文本。'] },
      { heading: '二、报酬与税费', paragraphs: ['服务报酬在您申请提现后结算至您绑定的本人银行卡，相关税费依法代扣代缴。'] },
      { heading: '三、双方义务', paragraphs: ['您应保证推广行为真实合规，不得使用作弊手段获取收益。', CONTACT] },
    ],
  },
}
