/*
 * Starts the console with one client and one session built on it, provided to the whole app before
 * mounting so that components share the same pair.
 */
import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import ConsoleRoot from './app/ConsoleRoot.vue'
import { ConsoleSession } from './core/session.ts'
import { ConsoleApi } from './net/console-api.ts'
import { SERVICES } from './ui/services.ts'

const api = new ConsoleApi()
const session = new ConsoleSession(api)
createApp(ConsoleRoot).use(ElementPlus, { locale: zhCn }).provide(SERVICES, { api, session }).mount('#app')
