// The demo catalogue: media are paths on the media host (the outside listener).

export interface CatalogueChapter {
  title: string
  /**
   * A path without a host. Several chapters share one file, so a path does not identify a chapter.
   */
  videoPath: string
  coverPath: string
  /** The card's button label; null gives the app's default. */
  buttonText: string | null
  /** Cents per platform, where it differs from the standard reward. */
  rewards?: { ks: number; bjh: number }
}

/**
 * One novel with the app it is read in. The cover is given separately from those of the chapters,
 * though in the data below it equals the first chapter's.
 */
export interface CatalogueNovel {
  title: string
  coverPath: string
  appName: string
  appLogo: string
  /**
   * Chapters carry no number of their own; in the data below the array order follows the numbers
   * written in the titles, so keep the two in step.
   */
  chapters: CatalogueChapter[]
}

/**
 * A few media files are reused throughout, with the landscape video always under the square cover.
 * Only the last chapter of the first novel sets its own rewards: 300 cents, or 3.00 yuan, on each
 * platform.
 */
export const CATALOGUE: CatalogueNovel[] = [
  {
    title: '重回八零：我靠摆摊成了首富',
    coverPath: '/media/covers/portrait-1.jpg',
    appName: '青柠免费小说',
    appLogo: '/media/logos/app-1.png',
    chapters: [
      { title: '第1章 一觉醒来回到1983年', videoPath: '/media/videos/portrait-1.mp4', coverPath: '/media/covers/portrait-1.jpg', buttonText: '推广首章赚佣金' },
      { title: '第2章 五块钱的第一笔买卖', videoPath: '/media/videos/portrait-2.mp4', coverPath: '/media/covers/portrait-2.jpg', buttonText: null },
      { title: '第3章 夜市里的煎饼摊', videoPath: '/media/videos/landscape-1.mp4', coverPath: '/media/covers/square-1.jpg', buttonText: null },
      { title: '第4章 供销社的大订单', videoPath: '/media/videos/portrait-1.mp4', coverPath: '/media/covers/portrait-1.jpg', buttonText: null },
      { title: '第5章 万元户的红榜', videoPath: '/media/videos/portrait-2.mp4', coverPath: '/media/covers/portrait-2.jpg', buttonText: '限时双倍收益', rewards: { ks: 300, bjh: 300 } },
    ],
  },
  {
    title: '闪婚后，冷面总裁天天宠我',
    coverPath: '/media/covers/portrait-2.jpg',
    appName: '星河阅读',
    appLogo: '/media/logos/app-2.png',
    chapters: [
      { title: '第1章 民政局门口的陌生人', videoPath: '/media/videos/portrait-2.mp4', coverPath: '/media/covers/portrait-2.jpg', buttonText: null },
      { title: '第2章 一纸契约三年为期', videoPath: '/media/videos/portrait-1.mp4', coverPath: '/media/covers/portrait-1.jpg', buttonText: null },
      { title: '第3章 他竟是我的顶头上司', videoPath: '/media/videos/landscape-1.mp4', coverPath: '/media/covers/square-1.jpg', buttonText: null },
      { title: '第4章 家宴上的下马威', videoPath: '/media/videos/portrait-2.mp4', coverPath: '/media/covers/portrait-2.jpg', buttonText: null },
      { title: '第5章 原来你早就认识我', videoPath: '/media/videos/portrait-1.mp4', coverPath: '/media/covers/portrait-1.jpg', buttonText: null },
    ],
  },
]
