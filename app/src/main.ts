import 'vant/lib/index.css'
import './ui/theme.css'
import { installZoneErrorHook } from './app/error-hooks'

// Error capture comes before anything else is even evaluated, so a failing module is logged too.
installZoneErrorHook(window)
void import('./app/start-app').then(({ startApp }) => startApp())
