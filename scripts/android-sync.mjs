// The Android project stays in step with the web build: builds app/dist, then `cap sync android`,
// which copies the web assets and the plugins' native sides into app/android. Offline: it fetches
// nothing (no Android SDK or Gradle run here). Fails when the sync changed a committed file.
import { spawnSync } from 'node:child_process'

const root = new URL('..', import.meta.url).pathname
const run = (cmd, args, cwd = root) => spawnSync(cmd, args, { cwd, stdio: 'inherit' }).status === 0

if (!run('npm', ['run', 'build', '-w', 'app'])) process.exit(1)
if (!run('npx', ['cap', 'sync', 'android'], `${root}app`)) process.exit(1)
const diff = spawnSync('git', ['status', '--porcelain', '--', 'app/android'], { cwd: root, encoding: 'utf8' })
if (diff.status === 0 && diff.stdout.trim() !== '') {
  console.log(`✗ cap sync changed the committed Android project; sync and commit it:\n${diff.stdout}`)
  process.exit(1)
}
