import { publishOnAndroid } from './android-publish-steps.ts'

// A current phone.
publishOnAndroid(35, '13700003535', { stalledCall: true })
