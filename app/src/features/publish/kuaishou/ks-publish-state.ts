/** The Kuaishou uploader's steps, in the order it takes them. */
export const KsPublishState = {
  downloadVideo: 'downloadVideo',
  downloadImage: 'downloadImage',
  uploadVideo: 'uploadVideo',
  publish: 'publish',
} as const
export type KsPublishState = (typeof KsPublishState)[keyof typeof KsPublishState]

/** `note`: what is happening within the step that the fraction cannot show (a fragment tried again). */
export type KsStepCallback = (state: KsPublishState, fraction: number | null, note?: string) => void
