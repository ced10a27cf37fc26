/** Which screen orientations the app allows: portrait only, or also both landscapes (the video player). */
export type AllowedOrientations = 'portrait' | 'portraitAndLandscape'

export interface OrientationPort {
  /** Never fails: a platform that cannot change it keeps what it has. */
  allow(orientations: AllowedOrientations): Promise<void>
}
