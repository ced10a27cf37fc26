// Vant's base (its variables, reset and animations) before ours; each component's own styles come
// with the module that imports it (build/vant-styles.ts).
import 'vant/es/style/base.css'
import './ui/theme.css'
// With the first stylesheet, so the splash in index.html is drawn before any script has run.
import './features/launch/splash-page.css'
import { installZoneErrorHook } from './app/error-hooks'

// Error capture comes before anything else is even evaluated, so a failing module is logged too.
installZoneErrorHook(window)
void import('./app/start-app').then(({ startApp }) => startApp())
