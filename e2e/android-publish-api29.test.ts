import { publishOnAndroid } from './android-publish-steps.ts'

// Android 10, the last level that asks for the storage permissions before a transfer.
publishOnAndroid(29, '13700002929')
