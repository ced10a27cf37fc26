#!/usr/bin/env node
// Generates the media the stand-ins serve, from ffmpeg's own test sources (nothing is fetched).
//
//   node scripts/make-media.mjs                      the committed set in server/media/
//   node scripts/make-media.mjs --large 200 [--out DIR] [--name NAME]
//                                                    one large H.264 video of about 200 MB for
//                                                    benchmarks (default DIR <data dir>/media, NAME
//                                                    large-200mb.mp4); served at /media/generated/NAME
//
// Needs ffmpeg with libx264 and the native AAC encoder (Debian's ffmpeg package).
import { spawnSync } from 'node:child_process'
import { mkdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const args = process.argv.slice(2)

function option(name) {
  const i = args.indexOf(name)
  return i >= 0 ? args[i + 1] : undefined
}

// Same input, same bytes: no timestamps, no encoder version strings, one thread.
const bitexact = ['-fflags', '+bitexact', '-flags:v', '+bitexact', '-flags:a', '+bitexact', '-map_metadata', '-1']

function ffmpeg(outFile, inputs, output) {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...inputs, ...output, ...bitexact, outFile], {
    stdio: 'inherit',
  })
  if (r.error) throw new Error(`ffmpeg could not be started: ${r.error.message}`)
  if (r.status !== 0) throw new Error(`ffmpeg failed for ${outFile}`)
  console.log(`${outFile}  ${statSync(outFile).size} bytes`)
}

// H.264 main profile + AAC-LC in MP4 with the index up front: plays in browsers and Android.
function h264(bitrate, extra = []) {
  return [
    '-c:v', 'libx264', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-preset', 'medium', '-threads', '1',
    '-b:v', bitrate, '-maxrate', bitrate, '-bufsize', bitrate, '-g', '48',
    '-c:a', 'aac', '-b:a', '48k', '-ac', '1', '-ar', '44100',
    '-movflags', '+faststart', '-shortest', ...extra,
  ]
}

function video(outFile, { size, source, tone, seconds = 4, bitrate = '160k' }) {
  ffmpeg(
    outFile,
    ['-f', 'lavfi', '-i', `${source}=size=${size}:rate=24:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=${tone}:sample_rate=44100:duration=${seconds}`],
    h264(bitrate),
  )
}

function still(outFile, { size, source, boxes, codec }) {
  const draw = boxes.map((b) => `drawbox=${b}`).join(',')
  const out = codec === 'png' ? ['-frames:v', '1', '-c:v', 'png', '-pix_fmt', 'rgb24'] : ['-frames:v', '1', '-c:v', 'mjpeg', '-q:v', '6', '-pix_fmt', 'yuvj420p']
  ffmpeg(outFile, ['-f', 'lavfi', '-i', `${source}${source.includes('=') ? ':' : '='}size=${size}:rate=1:duration=1`], ['-vf', draw, ...out, '-update', '1'])
}

function committedSet() {
  const media = join(root, 'server/media')
  for (const dir of ['videos', 'covers', 'logos']) mkdirSync(join(media, dir), { recursive: true })

  video(join(media, 'videos/portrait-1.mp4'), { size: '360x640', source: 'testsrc2', tone: 440 })
  video(join(media, 'videos/portrait-2.mp4'), { size: '360x640', source: 'testsrc', tone: 660 })
  video(join(media, 'videos/landscape-1.mp4'), { size: '640x360', source: 'testsrc2', tone: 550 })

  // Covers: a calm gradient with a few blocks, where the app draws its label and caption.
  still(join(media, 'covers/portrait-1.jpg'), {
    size: '540x960', source: 'gradients=c0=0x2b5876:c1=0x4e4376:x0=0:y0=0:x1=540:y1=960:seed=1', codec: 'jpeg',
    boxes: ['x=40:y=120:w=460:h=300:color=0xFCD400@0.9:t=fill', 'x=40:y=700:w=460:h=120:color=white@0.5:t=fill'],
  })
  still(join(media, 'covers/portrait-2.jpg'), {
    size: '540x960', source: 'gradients=c0=0x11998e:c1=0x38ef7d:x0=0:y0=0:x1=540:y1=960:seed=2', codec: 'jpeg',
    boxes: ['x=80:y=200:w=380:h=380:color=0xFF2D55@0.8:t=fill', 'x=0:y=860:w=540:h=100:color=black@0.4:t=fill'],
  })
  still(join(media, 'covers/square-1.jpg'), {
    size: '600x600', source: 'gradients=c0=0xf7971e:c1=0xffd200:x0=0:y0=0:x1=600:y1=600:seed=3', codec: 'jpeg',
    boxes: ['x=60:y=60:w=480:h=200:color=white@0.6:t=fill', 'x=60:y=400:w=480:h=140:color=0x4e4376@0.7:t=fill'],
  })

  still(join(media, 'logos/app-1.png'), {
    size: '96x96', source: 'color=c=0xFCD400', codec: 'png',
    boxes: ['x=20:y=20:w=56:h=56:color=0xFF2D55:t=fill', 'x=36:y=36:w=24:h=24:color=white:t=fill'],
  })
  still(join(media, 'logos/app-2.png'), {
    size: '96x96', source: 'color=c=0x4e4376', codec: 'png',
    boxes: ['x=16:y=40:w=64:h=16:color=white:t=fill', 'x=40:y=16:w=16:h=64:color=white:t=fill'],
  })
}

// A long, noisy 720p video whose bitrate gives about the asked size; noise keeps x264 from
// compressing it away.
function largeVideo(megabytes) {
  const mb = Number(megabytes)
  if (!Number.isFinite(mb) || mb < 1 || mb > 4096) throw new Error('--large takes a size in MB between 1 and 4096')
  // The server serves <data dir>/media at /media/generated/.
  const out = resolve(option('--out') ?? join(process.env.PELUMO_DATA_DIR ? resolve(process.env.PELUMO_DATA_DIR) : join(root, '.data'), 'media'))
  const name = option('--name') ?? `large-${mb}mb.mp4`
  if (!/^[A-Za-z0-9._-]+\.mp4$/.test(name)) throw new Error('--name must be a plain file name ending in .mp4')
  mkdirSync(out, { recursive: true })
  const seconds = Math.max(10, Math.ceil(mb / 4))
  const kbps = Math.floor((mb * 8 * 1000) / seconds) - 48
  ffmpeg(
    join(out, name),
    ['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=24:duration=${seconds},noise=alls=60:allf=t`,
      '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`],
    // Constant bitrate with filler, so the file comes out close to the asked size.
    h264(`${kbps}k`, ['-preset', 'ultrafast', '-threads', '0', '-x264-params', 'nal-hrd=cbr', '-minrate', `${kbps}k`]),
  )
}

const large = option('--large')
if (large !== undefined) largeVideo(large)
else committedSet()
