// Videos through ffmpeg: a thumbnail frame and compression.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { Refused } from '../../args';

/** Where the video tools are and how long they may run; tests point them elsewhere. */
export const videoTools = {
  ffmpeg: 'ffmpeg',
  thumbnailLimitMs: 30_000,
  compressLimitMs: 20 * 60_000,
};

export class VideoToolError extends Refused {}

/** Runs ffmpeg with an argument list (never through a shell), killed when it overruns. */
function runFfmpeg(args: string[], limitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    let timedOut = false;
    const child = spawn(videoTools.ffmpeg, ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], { stdio: ['ignore', 'ignore', 'pipe'], shell: false });
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, limitMs);
    child.stderr.on('data', (b: Buffer) => {
      stderr = (stderr + b.toString('utf8')).slice(-2000);
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(
        new VideoToolError(e.code === 'ENOENT' ? 'Video processing is not available on this host: ffmpeg is not installed' : `ffmpeg could not be started: ${e.message}`),
      );
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) reject(new VideoToolError(`The video took longer than ${Math.round(limitMs / 1000)} s and was given up`));
      else if (code === 0) resolve();
      else reject(new VideoToolError(`The video cannot be read: ${stderr.trim().split('\n').pop() ?? `ffmpeg ended with ${code}`}`));
    });
  });
}

let encoders: Promise<string> | null = null;

/** The H.264 encoder when this ffmpeg has it, else the plain MPEG-4 one. */
async function videoEncoder(): Promise<string[]> {
  encoders ??= new Promise<string>((resolve) => {
    let out = '';
    const child = spawn(videoTools.ffmpeg, ['-hide_banner', '-encoders'], { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    child.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
    child.on('error', () => resolve(''));
    child.on('close', () => resolve(out));
  });
  const list = await encoders;
  if (list === '') encoders = null;
  return /\blibx264\b/.test(list) ? ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '28'] : ['-c:v', 'mpeg4', '-q:v', '6'];
}

/** Input and output go as "file:" addresses, so no name is taken for an option or a protocol. */
const fileArg = (p: string) => 'file:' + p;

/** One picture of the video (or an audio file's cover), at most 300 high, as JPEG bytes. */
export async function videoFrame(input: string): Promise<Buffer> {
  const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frame-'));
  const out = path.join(tmpDir, 'frame.jpg');
  try {
    // A second in skips a black first frame; a shorter video gives its first.
    for (const seek of ['1', '0']) {
      await runFfmpeg(
        ['-y', '-ss', seek, '-i', fileArg(input), '-map', '0:v:0', '-frames:v', '1', '-vf', "scale=-2:'min(300,ih)'", '-f', 'image2', '-update', '1', '-c:v', 'mjpeg', '-q:v', '3', fileArg(out)],
        videoTools.thumbnailLimitMs,
      );
      const st = fs.statSync(out, { throwIfNoEntry: false });
      if (st && st.size > 0) return fs.readFileSync(out);
    }
    throw new VideoToolError(`No picture could be taken from ${path.basename(input)}`);
  } finally {
    fs.rmSync(tmpDir, { recursive: true, force: true });
  }
}

/** Re-encodes to H.264 and AAC in MP4, at most 720 high. */
export async function compressVideo(input: string, output: string): Promise<void> {
  const tmp = `${output}.${crypto.randomBytes(4).toString('hex')}.part`;
  try {
    await runFfmpeg(
      [
        '-y',
        '-i',
        fileArg(input),
        '-map',
        '0:v:0',
        '-map',
        '0:a:0?',
        '-vf',
        "scale=-2:'trunc(min(720,ih)/2)*2'",
        '-pix_fmt',
        'yuv420p',
        ...(await videoEncoder()),
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        fileArg(tmp),
      ],
      videoTools.compressLimitMs,
    );
    fs.renameSync(tmp, output);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}
