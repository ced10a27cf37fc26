/*
 * Chooses the back handling at module load; sharing one instance keeps the web version to one
 * sentinel and listener.
 */
import { isNativeApp } from '../native'
import { CapacitorBackButton } from './capacitor'
import type { BackButtonPort } from './definitions'
import { WebBackButton } from './web'

export type { BackButtonPort } from './definitions'

export const backButtonPort: BackButtonPort = isNativeApp() ? new CapacitorBackButton() : new WebBackButton()
