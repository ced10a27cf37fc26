/** The publish history's name where the app shows it: the Mine page's row, and the hint that sends promoters there. */
export const PUBLISH_HISTORY_NAME = '历史发布记录'
